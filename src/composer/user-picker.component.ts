/*
 * Lets the user type a name, searches after a short pause and lists the people found, handing the
 * chosen one to the presenter. Typing, the delayed search and the answer are tied together by a
 * turn number: each keystroke raises it, and an answer carrying an older number is dropped. The
 * results and the active row are signals shared by the template, the keyboard and the pointer.
 * Keyboard focus stays in the input, while `aria-activedescendant` points at the active row.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  type AfterViewInit,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import type { PickerHandle } from '../kit/picker-presenter';
import { AuthService } from '../services/auth.service';
import { TranslatePipe } from '../services/t.pipe';
import { PeopleSearchService } from './people-search';
import type { UserSummary } from './people-text';
import { USER_SHEET_HEIGHT, type PickedUser } from './user-picker.service';

const SEARCH_DELAY_MS = 180;
const MAX_ROWS = 30;
/**
 * A sheet gets a longer wait than a dialog before its input takes the focus.
 */
const FOCUS_SHEET_MS = 350;
const FOCUS_DIALOG_MS = 30;
/**
 * Counts the pickers created since the module loaded, so that element ids of two instances never
 * collide.
 */
let instances = 0;

/** The user picker's screen: a name search and the people it finds. */
@Component({
  selector: 'vo-user-picker',
  imports: [IonIcon, IonSpinner, AvatarComponent, BidiDirective, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'vo-user-picker', '[style.padding-bottom]': 'sheetRest()' },
  template: `
    <h2 class="vo-pk-head" [id]="ids + 'head'" voBidi>{{ heading || ('pickers.chooseUser' | t) }}</h2>
    <label class="vo-pk-field">
      <ion-icon name="search" aria-hidden="true" />
      <input
        #field
        type="text"
        role="combobox"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        aria-autocomplete="list"
        [attr.aria-expanded]="results().length > 0"
        [attr.aria-controls]="ids + 'list'"
        [attr.aria-activedescendant]="active() >= 0 ? ids + results()[active()]?.uid : null"
        [attr.aria-labelledby]="ids + 'head'"
        [placeholder]="'pickers.userSearch' | t"
        [value]="query()"
        (input)="type(field.value)"
        (keydown)="key($event)"
      />
      @if (busy()) {
        <ion-spinner name="crescent" />
      }
    </label>
    <ul class="vo-pk-list" role="listbox" [id]="ids + 'list'" [attr.aria-labelledby]="ids + 'head'">
      @for (user of results(); track user.uid; let i = $index) {
        <li
          class="vo-pk-row"
          role="option"
          tabindex="-1"
          [id]="ids + user.uid"
          [class.vo-active]="i === active()"
          [attr.aria-selected]="i === active()"
          (click)="choose(user)"
          (keydown.enter)="choose(user)"
          (pointermove)="hover(i)"
        >
          <vo-avatar [user]="user" [size]="32" [showStatus]="true" />
          <span class="vo-pk-text">
            <span
              ><bdi voBidi>{{ user.displayname }}</bdi></span
            >
            <span class="vo-pk-sub"
              ><bdi dir="ltr">&#64;{{ user.username }}</bdi></span
            >
          </span>
        </li>
      }
    </ul>
    @if (results().length === 0) {
      @if (!query().trim()) {
        <div class="vo-pk-empty vo-up-hint">
          <ion-icon name="people" aria-hidden="true" />{{ 'pickers.userHint' | t }}
        </div>
      } @else if (!busy()) {
        <div class="vo-pk-empty vo-up-none">{{ 'pickers.noResults' | t }}</div>
      }
    }
  `,
  styles: `
    :host {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      min-height: 0;
      height: 100%;
    }
    .vo-pk-list:empty {
      display: none;
    }
  `,
})
export class UserPickerComponent implements AfterViewInit {
  private readonly people = inject(PeopleSearchService);
  private readonly auth = inject(AuthService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  // Plain fields: the presenter assigns them before the first render.
  picker!: PickerHandle<PickedUser>;
  heading = '';
  excludeSelf = true;

  /**
   * The first picker gets "vo-up1-", and its heading, list and rows append "head", "list" and the
   * user's uid to it.
   */
  protected readonly ids = `vo-up${++instances}-`;
  readonly query = signal('');
  readonly results = signal<readonly UserSummary[]>([]);
  readonly busy = signal(false);
  /**
   * Index into `results`, or -1 when no row is active; it must be reset whenever the results are
   * replaced.
   */
  readonly active = signal(-1);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private turn = 0;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      // Makes a search still under way fail its turn check, so its answer is not applied to a
      // destroyed picker.
      this.turn++;
      this.cancelTimer();
      if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    });
  }

  /** A sheet at rest leaves its lower part below the screen: the last rows must scroll above it. */
  protected sheetRest(): string | null {
    // At a height of 0.9 this gives 10vh; rounding removes the floating-point remainder of 1 -
    // 0.9.
    return this.picker?.sheet ? `${Math.round((1 - USER_SHEET_HEIGHT) * 100)}vh` : null;
  }

  ngAfterViewInit(): void {
    this.focusTimer = setTimeout(
      () => this.host.querySelector('input')?.focus(),
      this.picker?.sheet ? FOCUS_SHEET_MS : FOCUS_DIALOG_MS,
    );
  }

  type(text: string): void {
    this.query.set(text);
    this.cancelTimer();
    // Raised before the check for blank text, so clearing the input also discards a search that is
    // already running.
    const turn = ++this.turn;
    if (!text.trim()) {
      this.results.set([]);
      this.active.set(-1);
      this.busy.set(false);
      return;
    }
    // Set at the keystroke and not when the search starts; otherwise "no results" would show
    // during the delay.
    this.busy.set(true);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.search(text, turn);
    }, SEARCH_DELAY_MS);
  }

  key(event: KeyboardEvent): void {
    const count = this.results().length;
    if (count === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const at = this.active();
      // Wraps around: with three rows, down from 2 goes to 0, and up from 0 or from -1 goes to 2.
      this.active.set(event.key === 'ArrowDown' ? (at + 1) % count : at <= 0 ? count - 1 : at - 1);
      const row = this.results()[this.active()];
      // Deferred so that the newly active row is rendered before it is scrolled into view.
      setTimeout(() => this.host.querySelector(`[id="${this.ids}${row?.uid}"]`)?.scrollIntoView({ block: 'nearest' }));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const user = this.results()[this.active()];
      if (user) this.choose(user);
    }
  }

  hover(index: number): void {
    // Pointer and arrow keys move the same index, so Enter takes the row that either of them
    // reached last.
    if (this.active() !== index) this.active.set(index);
  }

  choose(user: UserSummary): void {
    // Hands over just the four fields of `PickedUser`, with a missing picture turned into null.
    this.picker.done({
      uid: user.uid,
      username: user.username,
      userslug: user.userslug,
      picture: user.picture ?? null,
    });
  }

  private async search(text: string, turn: number): Promise<void> {
    let found: UserSummary[] = [];
    try {
      found = await this.people.search(text);
    } catch {
      // A failed search lists nobody.
    }
    // Checked after the wait and for failures too, so an outdated search can neither replace newer
    // results nor end their busy state.
    if (turn !== this.turn) return;
    // Stays undefined when nobody is signed in, and then the filter keeps everyone.
    const me = this.excludeSelf ? this.auth.user()?.uid : undefined;
    // Filters before cutting, so leaving out the signed-in user costs no row: 31 found, including
    // that user, still give 30.
    const shown = found.filter((u) => me === undefined || u.uid !== me).slice(0, MAX_ROWS);
    this.results.set(shown);
    // The first person is active at once, so Enter picks them without an arrow key.
    this.active.set(shown.length > 0 ? 0 : -1);
    this.busy.set(false);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
