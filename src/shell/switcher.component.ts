/*
 * Shows one text field over a grouped list of rows and runs the row the user picks. The field's
 * text, the cached lists and the people found are signals; `groups` derives the visible rows from
 * them through `switcherGroups`, and `rows` flattens these for the keyboard. Typing updates the
 * query at once and starts a delayed people search, while categories and topics are loaded once
 * per opening unless the shared cache is fresh. Picking emits `close` first and runs the row
 * afterwards.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injectable,
  computed,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { AvatarComponent } from '../kit/avatar.component';
import { BackClosers } from '../kit/back-closers';
import type { Category } from '../services/backend/categories';
import { ForumApi } from '../services/backend/forum-api';
import { toFlag } from '../services/backend/readers';
import type { TopicSummary } from '../services/backend/topics';
import { I18nService } from '../services/i18n.service';
import { resolveIcon } from '../services/resolve-icon';
import { TranslatePipe } from '../services/t.pipe';
import { ViewerRightsService } from '../services/viewer-rights.service';
import { CommandRegistry } from './command-registry';
import { SwitcherPeople } from './shell-seams';
import { switcherGroups, type SwitcherItem, type SwitcherUser } from './switcher-items';

/** The lists are read again after this long. */
const CACHE_MS = 120_000;
/** People are searched this long after the last keystroke. */
const PEOPLE_DELAY_MS = 220;

/** The category tree and recent topics, shared by every opening of the switcher. */
@Injectable({ providedIn: 'root' })
export class SwitcherCache {
  /**
   * Time of the last load in milliseconds. Freshness also requires at least one cached category,
   * so a load that found none does not count as fresh.
   */
  at = 0;
  categories: Category[] = [];
  topics: TopicSummary[] = [];
}

/** The keyboard-first dialog that goes anywhere: sections, categories, recent topics, people, commands, search. */
@Component({
  selector: 'vo-switcher',
  imports: [IonIcon, AvatarComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="vo-scrim" (pointerdown)="close.emit()"></div>
    <div class="vo-dialog" role="dialog" aria-modal="true" [attr.aria-label]="'switcher.title' | t">
      <div class="vo-field">
        <ion-icon name="search" aria-hidden="true" />
        <input
          #field
          type="text"
          dir="auto"
          role="combobox"
          autocomplete="off"
          spellcheck="false"
          aria-autocomplete="list"
          aria-expanded="true"
          aria-controls="vo-switcher-list"
          [attr.aria-activedescendant]="active() ? 'vo-sw-' + active() : null"
          [placeholder]="'switcher.placeholder' | t"
          [value]="query()"
          (input)="type(field.value)"
          (keydown)="key($event)"
        />
        <kbd>esc</kbd>
      </div>
      <div id="vo-switcher-list" class="vo-list" role="listbox">
        @for (group of groups(); track group.label) {
          <div class="vo-group" role="presentation">{{ group.label }}</div>
          @for (item of group.items; track item.key) {
            <div
              class="vo-row"
              role="option"
              tabindex="-1"
              [id]="'vo-sw-' + item.key"
              [attr.aria-selected]="item.key === active()"
              (pointermove)="active.set(item.key)"
              (click)="pick(item)"
              (keydown.enter)="pick(item)"
            >
              @if (item.user) {
                <vo-avatar [user]="item.user" [size]="26" shape="circle" />
              } @else {
                <span class="vo-tile" [class.vo-tinted]="item.color" [style.background]="item.color ?? null">
                  <ion-icon [name]="item.icon ?? 'ellipse'" aria-hidden="true" />
                </span>
              }
              <span class="vo-label">{{ item.label }}</span>
              @if (item.sub) {
                <span class="vo-sub">{{ item.sub }}</span>
              }
              @if (item.hint) {
                <kbd>{{ item.hint }}</kbd>
              }
            </div>
          }
        }
        @if (loadingUsers()) {
          <div class="vo-searching">{{ 'switcher.searchingPeople' | t }}</div>
        }
      </div>
      <div class="vo-legend">
        <span><kbd>↑</kbd><kbd>↓</kbd> {{ 'switcher.move' | t }}</span>
        <span><kbd>↵</kbd> {{ 'switcher.open' | t }}</span>
        <span><kbd>esc</kbd> {{ 'switcher.close' | t }}</span>
      </div>
    </div>
  `,
  styleUrl: './switcher.component.css',
})
export class SwitcherComponent {
  private readonly registry = inject(CommandRegistry);
  private readonly api = inject(ForumApi);
  private readonly rights = inject(ViewerRightsService);
  private readonly peopleSearch = inject(SwitcherPeople);
  private readonly i18n = inject(I18nService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly cache = inject(SwitcherCache);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  // The shell's frame listens for `close`, the name every panel of the shell gives its closing.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<void>();

  /**
   * Kept exactly as typed, spaces included, because it is bound back into the field; trimming
   * happens where the text is used.
   */
  readonly query = signal('');
  /**
   * Holds a row's key, not its position, so the highlight stays on the same row when people or
   * topics are added around it.
   */
  readonly active = signal<string | null>(null);
  /**
   * Starts from the cache, so a later opening shows rows immediately, even while `load` is reading
   * newer ones.
   */
  readonly categories = signal<readonly Category[]>(this.cache.categories);
  readonly topics = signal<readonly TopicSummary[]>(this.cache.topics);
  readonly people = signal<readonly SwitcherUser[]>([]);
  /**
   * True from the keystroke on, so it covers the waiting time as well as the request itself.
   */
  readonly loadingUsers = signal(false);
  /** Moves on when the available commands may have changed; they are asked, not observed. */
  private readonly commandsTurn = signal(0);
  private peopleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the newest people search; an answer carrying an older number is dropped.
   */
  private peopleSeq = 0;

  readonly groups = computed(() => {
    // Read only to make this computation depend on it. Without the read, a command becoming
    // available would not by itself rebuild the rows.
    this.commandsTurn();
    return switcherGroups({
      query: this.query(),
      commands: this.registry.list(),
      categories: this.categories(),
      topics: this.topics(),
      people: this.people(),
      t: (key, params) => this.i18n.t(key, params),
      keyLabel: (key) => this.registry.keyLabel(key),
      categoryIcon: (classes) => resolveIcon(classes, 'folder-outline'),
      runCommand: (id) => void this.registry.run(id),
      go: (path) => void this.nav.navigateForward(path),
      search: (text) => this.searchForum(text),
    });
  });
  /**
   * Follows the order on screen, which lets the arrow keys cross from one group into the next.
   */
  private readonly rows = computed(() => this.groups().flatMap((g) => g.items));

  constructor() {
    const unregister = inject(BackClosers).registerCloser(() => this.close.emit());
    // Waits for a timer because the required view query throws when read before the template has
    // been rendered.
    const focusing = setTimeout(() => this.field().nativeElement.focus(), 0);
    inject(DestroyRef).onDestroy(() => {
      unregister();
      clearTimeout(focusing);
      if (this.peopleTimer !== null) clearTimeout(this.peopleTimer);
    });
    // Selects from the cached lists first; `load` selects again if it brings new ones.
    this.firstRow();
    void this.load();
  }

  /**
   * The query must be set before `firstRow`, which reads the rows derived from it. The raw text
   * goes into the signal and the trimmed text to the people search.
   */
  type(text: string): void {
    this.query.set(text);
    this.commandsTurn.update((n) => n + 1);
    this.firstRow();
    this.searchPeople(text.trim());
  }

  /**
   * Focus stays in the field while the active row moves, so arrows and Enter are handled here and
   * their default action is stopped. Other keys fall through to normal typing.
   */
  protected key(event: KeyboardEvent): void {
    const rows = this.rows();
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (rows.length === 0) return;
      const at = rows.findIndex((r) => r.key === this.active());
      // Adding the length before the remainder keeps the index from going negative: up from row 0
      // of 4 gives (0 - 1 + 4) % 4 = 3, and down from row 3 gives 0.
      const next = rows[(at + (event.key === 'ArrowDown' ? 1 : -1) + rows.length) % rows.length];
      this.active.set(next.key);
      // The browser does not scroll by itself here, since the row is only marked as active and
      // never receives focus.
      this.host.querySelector(`[id="vo-sw-${next.key}"]`)?.scrollIntoView({ block: 'nearest' });
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // The active key may belong to a person who vanished with a newer answer; Enter then takes
      // the first row, and does nothing when there are no rows.
      const row = rows.find((r) => r.key === this.active()) ?? rows[0];
      if (row) this.pick(row);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      this.close.emit();
    }
  }

  /** Closes, then runs the row once the dialog has gone. */
  pick(item: SwitcherItem): void {
    this.close.emit();
    setTimeout(() => item.run(), 0);
  }

  private firstRow(): void {
    this.active.set(this.rows()[0]?.key ?? null);
  }

  /**
   * Returns early only when the cache is under two minutes old and holds categories; otherwise it
   * reads both lists in parallel.
   */
  private async load(): Promise<void> {
    if (Date.now() - this.cache.at < CACHE_MS && this.cache.categories.length > 0) return;
    // Each read has its own fallback to the cached list, so one failure neither rejects the pair
    // nor discards the other result.
    const [categories, topics] = await Promise.all([
      this.api.categories().catch(() => this.cache.categories),
      this.api.topics('recent').then(
        (page) => page.items,
        () => this.cache.topics,
      ),
    ]);
    Object.assign(this.cache, { at: Date.now(), categories, topics });
    this.categories.set(categories);
    this.topics.set(topics);
    // New lists can put a different row on top, so the selection is set again.
    this.firstRow();
  }

  /**
   * Restarts the wait on each change of text. Rows from the previous answer stay visible until a
   * new answer replaces them or the text becomes too short.
   */
  private searchPeople(text: string): void {
    if (this.peopleTimer !== null) clearTimeout(this.peopleTimer);
    this.peopleTimer = null;
    // Counted before the early return, so shortening the text to one character also invalidates a
    // request already under way.
    const seq = ++this.peopleSeq;
    // Either right is enough: seeing users, or the separate privilege to search them.
    const allowed = this.rights.canViewUsers() || toFlag(this.rights.privileges()['search:users']);
    if (text.length < 2 || !allowed) {
      this.people.set([]);
      this.loadingUsers.set(false);
      return;
    }
    this.loadingUsers.set(true);
    this.peopleTimer = setTimeout(async () => {
      this.peopleTimer = null;
      let people: SwitcherUser[] = [];
      try {
        people = await this.peopleSearch.search(text);
      } catch {
        // No people to offer.
      }
      // Checked after the await, for failures too: an outdated search must neither replace the
      // newer people nor switch off the newer search's loading line.
      if (seq !== this.peopleSeq) return;
      this.people.set(people);
      this.loadingUsers.set(false);
    }, PEOPLE_DELAY_MS);
  }

  private searchForum(text: string): void {
    // Drops the query and fragment, so `/search?q=old` compares as `/search`. Replacing the entry
    // there keeps repeated searches from piling up in the history, and back leaves the search
    // page.
    const here = this.router.url.split(/[?#]/, 1)[0];
    if (here === '/search') void this.router.navigate(['/search'], { queryParams: { q: text }, replaceUrl: true });
    else void this.nav.navigateForward(['/search'], { queryParams: { q: text } });
  }
}
