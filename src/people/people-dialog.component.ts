import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { TranslatePipe } from '../services/t.pipe';
import type { VoterRef } from '../topic';

/** One list of the dialog: a tab of its own when there are several. */
export interface PeopleGroup {
  label: string;
  icon?: string;
  people: VoterRef[];
}

/**
 * Placeholder until the people dialog of the people screens replaces it: the people behind a
 * poll option or a reaction, one tab per group when there are several; a person with a profile
 * opens it, one without (an anonymous voter) is listed but cannot be opened.
 */
@Component({
  selector: 'vo-people-dialog',
  imports: [AvatarComponent, BidiDirective, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="vo-pd-head">
      <h2 voBidi>{{ heading }}</h2>
      <button type="button" class="vo-pd-close" [attr.aria-label]="'common.close' | t" (click)="close()">
        <ion-icon name="close" aria-hidden="true"></ion-icon>
      </button>
    </header>
    @if (groups.length > 1) {
      <div class="vo-pd-tabs" role="tablist">
        @for (group of groups; track $index) {
          <button
            type="button"
            role="tab"
            [attr.aria-selected]="tab() === $index"
            [class.vo-on]="tab() === $index"
            (click)="tab.set($index)"
          >
            @if (group.icon) {
              <ion-icon [name]="group.icon" aria-hidden="true"></ion-icon>
            }
            <span voBidi>{{ group.label }}</span>
            <span class="vo-pd-count">{{ group.people.length }}</span>
          </button>
        }
      </div>
    }
    @if (shown(); as group) {
      @if (group.people.length === 0) {
        <p class="vo-pd-none">{{ 'topic.people.none' | t }}</p>
      } @else {
        <ul class="vo-pd-list">
          @for (person of group.people; track person.userslug + ':' + $index) {
            <li>
              <button type="button" class="vo-pd-row" [disabled]="!person.userslug" (click)="open(person)">
                <vo-avatar [size]="32" [user]="face(person)" />
                <span class="vo-pd-name" voBidi>{{ person.username }}</span>
                @if (person.userslug) {
                  <ion-icon class="vo-pd-go" name="chevron-forward" aria-hidden="true"></ion-icon>
                }
              </button>
            </li>
          }
        </ul>
      }
    }
    @if (note) {
      <p class="vo-pd-note" voBidi>{{ note }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 12px 16px 16px;
    }
    .vo-pd-head {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    h2 {
      flex: 1;
      margin: 0;
      font-size: 1.1rem;
      overflow-wrap: anywhere;
    }
    button {
      font: inherit;
      color: inherit;
      background: none;
      border: 0;
      cursor: pointer;
    }
    .vo-pd-close {
      display: grid;
      place-items: center;
      width: 32px;
      height: 32px;
      border-radius: 50%;
      font-size: 20px;
    }
    .vo-pd-close:hover,
    .vo-pd-row:not(:disabled):hover {
      background: color-mix(in srgb, currentColor 8%, transparent);
    }
    .vo-pd-tabs {
      display: flex;
      gap: 6px;
      margin-top: 10px;
      overflow-x: auto;
    }
    .vo-pd-tabs button {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      padding: 6px 12px;
      border-radius: 999px;
      background: color-mix(in srgb, currentColor 6%, transparent);
    }
    .vo-pd-tabs button.vo-on {
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
    }
    .vo-pd-count {
      opacity: 0.75;
      font-variant-numeric: tabular-nums;
    }
    .vo-pd-list {
      list-style: none;
      margin: 10px 0 0;
      padding: 0;
    }
    .vo-pd-row {
      display: flex;
      align-items: center;
      gap: 10px;
      width: 100%;
      padding: 6px 8px;
      border-radius: 10px;
      text-align: start;
    }
    .vo-pd-row:disabled {
      cursor: default;
      opacity: 0.7;
    }
    .vo-pd-name {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vo-pd-go {
      opacity: 0.5;
    }
    :host-context([dir='rtl']) .vo-pd-go {
      transform: scaleX(-1);
    }
    .vo-pd-none,
    .vo-pd-note {
      margin: 12px 4px 0;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.62);
    }
  `,
})
export class PeopleDialogComponent {
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);

  // Plain fields, not inputs: the modal controller assigns its properties to the instance.
  heading = '';
  groups: PeopleGroup[] = [];
  note = '';

  readonly tab = signal(0);
  readonly shown = computed(() => this.groups[this.tab()]);

  face(person: VoterRef) {
    return { displayname: person.username, picture: person.picture, iconText: person.iconText, iconBg: person.iconBg };
  }

  open(person: VoterRef): void {
    if (!person.userslug) return;
    void this.modals.dismiss();
    void this.nav.navigateForward(`/user/${encodeURIComponent(person.userslug)}`);
  }

  close(): void {
    void this.modals.dismiss();
  }
}
