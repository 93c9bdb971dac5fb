import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '../services/t.pipe';

/**
 * The one form of the topic tools' dialogs: the title with a close button, the body, and a footer
 * with Cancel and one primary button that is off while busy or not ready and spins while busy.
 * Once the dialog is shown the body's element marked `data-autofocus` takes the focus.
 */
@Component({
  selector: 'vo-tool-frame',
  imports: [IonButton, IonIcon, IonSpinner, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="vo-tf" (submit)="$event.preventDefault(); submit()">
      <header class="vo-tf-head">
        <h2>{{ heading() }}</h2>
        <button
          type="button"
          class="vo-dialog-close"
          [attr.aria-label]="'common.close' | t"
          [title]="'common.close' | t"
          (click)="closed.emit()"
        >
          <ion-icon name="close" aria-hidden="true" />
        </button>
      </header>
      <div class="vo-tf-body"><ng-content /></div>
      <footer class="vo-tf-foot">
        <ion-button fill="clear" type="button" class="vo-tf-cancel" (click)="closed.emit()">
          {{ 'common.cancel' | t }}
        </ion-button>
        <ion-button type="submit" class="vo-tf-go" [disabled]="busy() || !ready()">
          @if (busy()) {
            <ion-spinner name="crescent" [attr.aria-label]="action()" />
          } @else {
            {{ action() }}
          }
        </ion-button>
      </footer>
    </form>
  `,
  styles: `
    :host {
      display: block;
    }
    .vo-tf {
      display: flex;
      flex-direction: column;
      max-height: inherit;
    }
    .vo-tf-head {
      display: flex;
      align-items: center;
      gap: 8px;
      padding-block: 14px 6px;
      padding-inline: 20px 14px;
    }
    h2 {
      flex: 1;
      min-width: 0;
      margin: 0;
      font-size: 1.1rem;
      overflow-wrap: anywhere;
    }
    .vo-tf-body {
      display: flex;
      flex-direction: column;
      gap: 12px;
      min-height: 0;
      padding: 6px 20px 10px;
    }
    .vo-tf-foot {
      position: sticky;
      bottom: 0;
      z-index: 1;
      background: var(--ion-background-color, #fff);
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      padding: 6px 14px 12px;
      border-top: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
    ion-spinner {
      width: 20px;
      height: 20px;
    }
  `,
})
export class ToolFrameComponent {
  readonly heading = input.required<string>();
  /** The primary button's text. */
  readonly action = input.required<string>();
  readonly ready = input(true);
  readonly busy = input(false);
  readonly closed = output();
  readonly act = output();

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const focus = () => this.host.querySelector<HTMLElement>('[data-autofocus]')?.focus();
      // The modal moves the focus to itself while it animates in: take it once it is shown.
      const modal = this.host.closest('ion-modal');
      if (!modal) {
        focus();
        return;
      }
      modal.addEventListener('ionModalDidPresent', focus, { once: true });
      destroyRef.onDestroy(() => modal.removeEventListener('ionModalDidPresent', focus));
    });
  }

  protected submit(): void {
    if (!this.busy() && this.ready()) this.act.emit();
  }
}

/** The search field of these dialogs: an icon, the field (focused once shown), a spinner while searching. */
@Component({
  selector: 'vo-tool-search',
  imports: [IonIcon, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="vo-ts">
      <ion-icon name="search" aria-hidden="true" />
      <input
        name="search"
        type="search"
        dir="auto"
        autocomplete="off"
        data-autofocus
        [attr.aria-label]="label()"
        [placeholder]="label()"
        (input)="changed.emit(field($event))"
      />
      @if (searching()) {
        <ion-spinner name="crescent" />
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .vo-ts {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 0 10px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.2);
      border-radius: 10px;
    }
    .vo-ts:focus-within {
      border-color: var(--ion-color-primary);
    }
    input {
      flex: 1;
      min-width: 0;
      padding: 10px 0;
      border: 0;
      outline: 0;
      background: transparent;
      color: inherit;
      font: inherit;
    }
    ion-spinner {
      width: 18px;
      height: 18px;
    }
  `,
})
export class ToolSearchComponent {
  /** The field's placeholder and accessible name. */
  readonly label = input.required<string>();
  readonly searching = input(false);
  /** The field's whole text after each change. */
  readonly changed = output<string>();

  protected field(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
