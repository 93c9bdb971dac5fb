/*
 * Shows one or more groups of people in a modal and leads from a person to their profile. The
 * modal controller assigns the props, whose setters write signals; the selected index and the
 * lists together give the group on show, and a click on a tab changes only the index. A row's
 * click closes the modal and starts the navigation, while the close button just dismisses.
 * Dismissal passes no data, so the opener learns nothing of what was chosen.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AvatarComponent, type AvatarUser } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { DEFAULT_BG } from '../services/backend/readers';
import { TranslatePipe } from '../services/t.pipe';
import type { VoterRef } from '../topic';

/** One list of the people dialog: its tab's label and icon, and its people. */
export interface PeopleGroup {
  /**
   * May be empty: the tab then shows its icon, if it has one, and the count. With a single group
   * no tab is drawn, so the label isn't seen.
   */
  label: string;
  icon?: string;
  /**
   * The order is kept on screen. People with an empty slug and repeated people are allowed,
   * because the row key adds the position to the slug.
   */
  people: VoterRef[];
}

/**
 * The people behind something (the voters of a poll option, the givers of a reaction, a post's
 * up- and down-voters), one tab per group; a row leads to the person's profile. It knows nothing
 * of what the people did and hands nothing back.
 */
@Component({
  selector: 'vo-people-dialog',
  imports: [IonIcon, AvatarComponent, BidiDirective, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="vo-pd-head">
      <h2 voBidi>{{ title() }}</h2>
      <button type="button" class="vo-dialog-close" [attr.aria-label]="'common.close' | t" (click)="close()">
        <ion-icon name="close" aria-hidden="true" />
      </button>
    </header>
    @if (lists().length > 1) {
      <div class="vo-pd-tabs" role="tablist">
        @for (group of lists(); track $index) {
          <button
            type="button"
            role="tab"
            class="vo-pd-tab"
            [attr.aria-selected]="selected() === $index"
            (click)="selected.set($index)"
          >
            @if (group.icon) {
              <ion-icon [name]="group.icon" aria-hidden="true" />
            }
            @if (group.label) {
              <span voBidi>{{ group.label }}</span>
            }
            <span class="vo-pd-count">{{ group.people.length }}</span>
          </button>
        }
      </div>
    }
    @if (current(); as group) {
      <div class="vo-pd-body" [attr.role]="lists().length > 1 ? 'tabpanel' : null">
        @if (group.people.length === 0) {
          <p class="vo-pd-none">{{ 'topic.people.none' | t }}</p>
        } @else {
          <ul class="vo-pd-list">
            @for (person of group.people; track person.userslug + ':' + $index) {
              <li>
                <button type="button" class="vo-pd-row" [disabled]="!person.userslug" (click)="go(person)">
                  <vo-avatar [user]="face(person)" [size]="32" />
                  <span class="vo-pd-name" voBidi>{{ person.username }}</span>
                  @if (person.userslug) {
                    <ion-icon class="vo-pd-go" name="chevron-forward" [flipRtl]="true" aria-hidden="true" />
                  }
                </button>
              </li>
            }
          </ul>
        }
      </div>
    }
    @if (noteText()) {
      <p class="vo-pd-note" voBidi>{{ noteText() }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
      padding-bottom: 8px;
    }
    .vo-pd-head {
      display: flex;
      align-items: center;
      gap: 8px;
      padding-block: 14px 6px;
      padding-inline: 18px 12px;
    }
    h2 {
      flex: 1;
      min-width: 0;
      margin: 0;
      font-size: 1.05rem;
      overflow-wrap: anywhere;
    }
    .vo-pd-tabs {
      display: flex;
      gap: 4px;
      padding: 4px 12px 8px;
      overflow-x: auto;
      border-bottom: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.1);
    }
    .vo-pd-tab {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      padding: 6px 12px;
      border: 0;
      border-radius: 999px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 0.9rem;
      cursor: pointer;
      white-space: nowrap;
    }
    .vo-pd-tab[aria-selected='true'] {
      background: rgba(var(--ion-color-primary-rgb), 0.14);
      color: var(--ion-color-primary);
      font-weight: 600;
    }
    .vo-pd-count {
      font-variant-numeric: tabular-nums;
      opacity: 0.75;
    }
    .vo-pd-list {
      list-style: none;
      margin: 0;
      padding: 4px 6px;
    }
    .vo-pd-row {
      display: flex;
      align-items: center;
      gap: 10px;
      width: 100%;
      padding: 8px 10px;
      border: 0;
      border-radius: 10px;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .vo-pd-row:hover:not(:disabled),
    .vo-pd-row:focus-visible {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.06);
    }
    .vo-pd-row:disabled {
      cursor: default;
      opacity: 0.6;
    }
    .vo-pd-name {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vo-pd-go {
      flex: none;
      opacity: 0.5;
    }
    .vo-pd-none,
    .vo-pd-note {
      margin: 0;
      padding: 12px 18px;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.62);
    }
    .vo-pd-note {
      padding-top: 4px;
      font-size: 0.85rem;
    }
  `,
})
export class PeopleDialogComponent {
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);

  readonly title = signal('');
  /**
   * More than one entry brings up the tab bar and gives the body its tabpanel role.
   */
  readonly lists = signal<readonly PeopleGroup[]>([]);
  readonly noteText = signal('');
  /**
   * A position in the lists, not a group. Assigning new groups leaves it as it is.
   */
  readonly selected = signal(0);
  /**
   * An index with no group behind it, as with empty lists, gives null, and the template then
   * leaves out the whole body. A group without people is different: it is shown with the text for
   * an empty list.
   */
  readonly current = computed(() => this.lists()[this.selected()] ?? null);

  // The dialog is shown through the modal controller, which assigns its props onto the component;
  // setters keep the signals the template reads.
  @Input() set heading(value: string) {
    // The value comes in by plain assignment at run time, where its declared type isn't enforced;
    // null or undefined becomes an empty text.
    this.title.set(value ?? '');
  }
  @Input() set groups(value: PeopleGroup[]) {
    // Null or undefined becomes an empty list, because the template reads the length without a
    // check.
    this.lists.set(value ?? []);
  }
  @Input() set note(value: string) {
    // An empty note draws no paragraph. The note stands outside the group body, so it stays when
    // the tab changes or the list is empty.
    this.noteText.set(value ?? '');
  }

  /**
   * Translates a voter into the shape the avatar takes. The username serves as display name and a
   * null picture is passed on as it is; an empty colour is replaced by the default, since an empty
   * text would not be caught by a check for null alone.
   */
  face(person: VoterRef): AvatarUser {
    return {
      displayname: person.username,
      picture: person.picture,
      iconText: person.iconText || '',
      iconBg: person.iconBg || DEFAULT_BG,
    };
  }

  /**
   * The promise is dropped on purpose with void: nothing here depends on the modal having finished
   * closing.
   */
  close(): void {
    void this.modals.dismiss();
  }

  /**
   * Without a slug there is no profile to address, so the method ends before it closes anything.
   * The button is disabled by the same condition.
   */
  go(person: VoterRef): void {
    if (!person.userslug) return;
    // Closing is started first and not awaited, so the navigation begins without waiting for the
    // modal to go.
    void this.modals.dismiss();
    // The route is given in parts, so the slug dana leads to /user/dana and the router encodes
    // characters that need it. The leading slash makes the path absolute, whatever page the dialog
    // was opened from.
    void this.nav.navigateForward(['/user', person.userslug]);
  }
}
