/*
 * Builds a modal sheet that lists the commands having keys, sorted into three headed sections, and
 * asks to be closed when the user is done. The rows are computed once from the shared command
 * table while the component is constructed, and the registry supplies the printed form of each
 * key. A press on the scrim, the close button, Escape and the back action all end in the same
 * `close` output. The component does not hide itself, so its parent has to remove it on that
 * event.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '../services/t.pipe';
import { BackNavigator } from './back-navigator';
import { CommandRegistry } from './command-registry';
import { commandDefs, type CommandDef, type CommandGroup } from './commands';

interface ShortcutGroup {
  label: string;
  items: CommandDef[];
}

/**
 * The order of the pairs is the order of the columns. A command whose group has no pair here would
 * not be shown.
 */
const GROUPS: readonly [CommandGroup, string][] = [
  ['go', 'shortcuts.go'],
  ['actions', 'shortcuts.actions'],
  ['view', 'shortcuts.view'],
];

/** The sheet of keyboard shortcuts, grouped in columns, as the command table lists them. */
@Component({
  selector: 'vo-shortcuts',
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="vo-scrim" (pointerdown)="close.emit()"></div>
    <div
      class="vo-sheet"
      role="dialog"
      aria-modal="true"
      aria-labelledby="vo-shortcuts-title"
      tabindex="-1"
      (keydown)="onKey($event)"
    >
      <header>
        <h2 id="vo-shortcuts-title">{{ 'shortcuts.title' | t }}</h2>
        <button type="button" class="vo-close" [attr.aria-label]="'common.close' | t" (click)="close.emit()">
          <ion-icon name="close" aria-hidden="true" />
        </button>
      </header>
      <div class="vo-columns">
        @for (group of groups; track group.label) {
          <section>
            <h3>{{ group.label | t }}</h3>
            @for (item of group.items; track item.id) {
              <div class="vo-line" [attr.data-command]="item.id">
                <span class="vo-label">{{ item.label | t }}</span>
                <span class="vo-keys" dir="ltr">
                  @for (key of item.keys; track key; let last = $last) {
                    <kbd>{{ registry.keyLabel(key) }}</kbd>
                    @if (!last) {
                      <span class="vo-or"> / </span>
                    }
                  }
                </span>
              </div>
            }
          </section>
        }
      </div>
      <p class="vo-note">{{ 'shortcuts.note' | t }}</p>
    </div>
  `,
  styleUrl: './shortcuts-overlay.component.css',
})
export class ShortcutsOverlayComponent {
  /**
   * Has to stay above `groups`: field initializers run in order, and the filter there asks this
   * registry about `go-users`.
   */
  protected readonly registry = inject(CommandRegistry);
  // The shell listens for `close` on this component only; no native close event reaches it.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<void>();

  /** Built once: a section offered later does not change a sheet already open. */
  protected readonly groups: readonly ShortcutGroup[] = GROUPS.map(([group, label]) => ({
    label,
    items: commandDefs.filter(
      (def) =>
        def.group === group &&
        (def.keys?.length ?? 0) > 0 &&
        (def.id !== 'go-users' || this.registry.available('go-users')),
    ),
  }));

  /**
   * Both the back closer and the focus timer are undone on destroy; otherwise a back action could
   * still emit from a sheet that is gone.
   */
  constructor() {
    const unregister = inject(BackNavigator).registerCloser(() => this.close.emit());
    const destroy = inject(DestroyRef);
    destroy.onDestroy(unregister);
    const host: HTMLElement = inject(ElementRef).nativeElement;
    // In the next task: the dialog exists by then.
    const timer = setTimeout(() => host.querySelector<HTMLElement>('.vo-sheet')?.focus());
    destroy.onDestroy(() => clearTimeout(timer));
  }

  /**
   * Hears keys only while focus is inside the sheet, because the listener sits on that element;
   * this is why the constructor moves focus there. Other keys pass through untouched.
   */
  protected onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    this.close.emit();
  }
}
