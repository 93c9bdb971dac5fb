/*
 * Handles the input of the search filters: type-ahead for authors and tags, pickers for authors
 * and categories, and the number, range and order fields. Handlers that change a list read the
 * current query and emit a new list, leaving the old one untouched. Lookups wait on timers, and a
 * shared counter discards answers overtaken by later typing or by a choice. Both type-aheads keep
 * their suggestions and marked row in signals and send their keys through one common handler.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { CategoryPickerService, UserPickerService } from '../composer';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { PeopleService, type Person } from '../people';
import { ForumApi } from '../services/backend/forum-api';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { searchSortKeys, searchTimeRanges, type SearchQuery, type SearchSortKey } from './search-query';

export const USER_LOOKUP_MS = 220;
export const TAG_LOOKUP_MS = 200;
const CLOSE_MS = 150;

/**
 * The content filters of a search. It never holds the query: every change leaves as a partial
 * query on `patched`, and the host applies it, so each change starts a new search at once.
 */
@Component({
  selector: 'vo-search-filters',
  imports: [IonIcon, AvatarComponent, BidiDirective, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './search-filters.component.html',
  styleUrl: './search-filters.component.css',
})
export class SearchFiltersComponent {
  private readonly people = inject(PeopleService);
  private readonly api = inject(ForumApi);
  private readonly userPicker = inject(UserPickerService);
  private readonly categoryPicker = inject(CategoryPickerService);
  private readonly i18n = inject(I18nService);

  readonly query = input.required<SearchQuery>();
  readonly patched = output<Partial<SearchQuery>>();
  readonly cleared = output<void>();

  readonly userHits = signal<Person[]>([]);
  readonly userAt = signal(0);
  readonly tagHits = signal<string[]>([]);
  readonly tagAt = signal(0);

  readonly sortKeys = searchSortKeys;
  readonly timeRanges = searchTimeRanges;

  /** Shared by both type-aheads: typing in one drops a pending lookup of the other. */
  private seq = 0;
  /**
   * Timers that have not fired yet, kept so that destroying the component can cancel them; each
   * takes itself out when it runs.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  set(changes: Partial<SearchQuery>): void {
    this.patched.emit(changes);
  }

  /**
   * Translation keys use an underscore where a sort key has a dot. A string pattern replaces the
   * first dot only.
   */
  sortLabel(key: SearchSortKey): string {
    return this.i18n.t(`search.sort.${key.replace('.', '_')}`);
  }

  /**
   * The suggestions of both fields stay up for another 150 ms, so a click on one can still land.
   */
  closeSoon(): void {
    this.later(() => {
      this.userHits.set([]);
      this.tagHits.set([]);
    }, CLOSE_MS);
  }

  // Authors

  userTyped(text: string): void {
    // Counted up before the length check, so shortening the text to one letter also drops a lookup
    // still waiting.
    const seq = ++this.seq;
    const term = text.trim();
    if (term.length < 2) {
      this.userHits.set([]);
      return;
    }
    this.later(async () => {
      // Earlier timers are not cancelled; they find their number outdated. Typing "anna" quickly
      // starts timers for "an", "ann" and "anna", and only the last one asks for users.
      if (seq !== this.seq) return;
      const found = await this.people.findUsers(term);
      // Checked again because the text may have changed while the answer was on its way.
      if (seq !== this.seq) return;
      // Read after the wait, so an author added in the meantime is left out of the suggestions.
      const by = this.query().by;
      this.userHits.set(found.filter((p) => !by.includes(p.username)));
      // The old mark could lie past the end of a shorter list.
      this.userAt.set(0);
    }, USER_LOOKUP_MS);
  }

  userKey(event: KeyboardEvent, field: HTMLInputElement): void {
    this.typeaheadKey(event, field, {
      hits: this.userHits,
      at: this.userAt,
      value: (p) => p.username,
      prefix: '@',
      accept: (name) => this.addBy(name, field),
      chosen: () => this.query().by,
      remove: (name) => this.removeBy(name),
      comma: false,
    });
  }

  /**
   * A name already chosen emits nothing, but the list still closes and the field is still emptied.
   */
  addBy(name: string, field?: HTMLInputElement): void {
    const by = this.query().by;
    if (!by.includes(name)) this.set({ by: [...by, name] });
    this.userHits.set([]);
    // Outdates any lookup under way, which would otherwise open the list again after the choice.
    this.seq++;
    if (field) {
      field.value = '';
      field.focus();
    }
  }

  removeBy(name: string): void {
    this.set({ by: this.query().by.filter((n) => n !== name) });
  }

  async pickUser(anchor: HTMLElement): Promise<void> {
    const picked = await this.userPicker.pick({ title: this.i18n.t('search.f.by'), anchor, includeSelf: true });
    if (picked) this.addBy(picked.username);
  }

  // Categories

  async pickCategory(anchor: HTMLElement): Promise<void> {
    const picked = await this.categoryPicker.pick({
      title: this.i18n.t('search.f.categories'),
      privilege: 'topics:read',
      anchor,
    });
    // Read once the picker has closed, so categories changed while it was open are kept.
    const categories = this.query().categories;
    if (picked && !categories.some((c) => c.cid === picked.cid)) {
      this.set({ categories: [...categories, { cid: picked.cid, name: picked.name }] });
    }
  }

  removeCategory(cid: number): void {
    this.set({ categories: this.query().categories.filter((c) => c.cid !== cid) });
  }

  // Tags

  tagTyped(text: string): void {
    const seq = ++this.seq;
    const term = text.trim();
    // Tags are looked up from the first letter, authors from the second.
    if (!term) {
      this.tagHits.set([]);
      return;
    }
    this.later(async () => {
      if (seq !== this.seq) return;
      // A failed lookup counts as no suggestions, so typing goes on undisturbed.
      const found = await this.api.tagSuggestions(term).catch(() => [] as string[]);
      if (seq !== this.seq) return;
      const tags = this.query().tags;
      this.tagHits.set(found.filter((tag) => !tags.includes(tag)));
      this.tagAt.set(0);
    }, TAG_LOOKUP_MS);
  }

  tagKey(event: KeyboardEvent, field: HTMLInputElement): void {
    this.typeaheadKey(event, field, {
      hits: this.tagHits,
      at: this.tagAt,
      value: (tag) => tag,
      prefix: '#',
      accept: (tag) => this.addTag(tag, field),
      chosen: () => this.query().tags,
      remove: (tag) => this.removeTag(tag),
      comma: true,
    });
  }

  addTag(tag: string, field?: HTMLInputElement): void {
    const tags = this.query().tags;
    if (!tags.includes(tag)) this.set({ tags: [...tags, tag] });
    this.tagHits.set([]);
    this.seq++;
    if (field) {
      field.value = '';
      field.focus();
    }
  }

  removeTag(tag: string): void {
    this.set({ tags: this.query().tags.filter((t) => t !== tag) });
  }

  // Other filters

  repliesChanged(text: string): void {
    const n = Number(text);
    // "3.7" gives 3, while an empty text, "abc", "0" and "-2" give null, which turns the filter
    // off.
    this.set({ replies: text.trim() !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) : null });
  }

  rangeChanged(value: string): void {
    const n = Number(value);
    this.set({ timeRange: value && Number.isFinite(n) && n > 0 ? n : null });
  }

  flipDirection(): void {
    this.set({ sortDirection: this.query().sortDirection === 'desc' ? 'asc' : 'desc' });
  }

  /** Mouse down on a suggestion keeps the focus in the field, so its click comes first. */
  keepFocus(event: Event): void {
    event.preventDefault();
  }

  /**
   * Receives the signals themselves, not their values, so it can move the mark and close the list
   * for either field.
   */
  private typeaheadKey<T>(
    event: KeyboardEvent,
    field: HTMLInputElement,
    o: {
      hits: ReturnType<typeof signal<T[]>>;
      at: ReturnType<typeof signal<number>>;
      value: (item: T) => string;
      prefix: string;
      accept: (value: string) => void;
      chosen: () => readonly string[];
      remove: (value: string) => void;
      comma: boolean;
    },
  ): void {
    const hits = o.hits();
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        if (hits.length === 0) return;
        event.preventDefault();
        // Wraps at both ends: with three hits, up from 0 gives (0 + 2) % 3 = 2, and down from 2
        // gives 3 % 3 = 0. Adding length - 1 avoids a negative remainder.
        o.at.set((o.at() + (event.key === 'ArrowDown' ? 1 : hits.length - 1)) % hits.length);
        return;
      case 'Enter':
      case ',': {
        // Where a comma does not end an entry, it is typed as usual.
        if (event.key === ',' && !o.comma) return;
        event.preventDefault();
        const marked = hits[o.at()];
        const typed = field.value.trim();
        // The marked suggestion wins over the typed text: "ang" with "angular" marked adds
        // "angular". With no suggestions, "#ang" adds "ang", losing one prefix character.
        const value = marked ? o.value(marked) : typed.startsWith(o.prefix) ? typed.slice(1) : typed;
        if (value) o.accept(value);
        return;
      }
      case 'Escape':
        // Escape is used up only while suggestions are open; otherwise it passes on to whatever
        // surrounds the field.
        if (hits.length === 0) return;
        event.preventDefault();
        event.stopPropagation();
        o.hits.set([]);
        return;
      case 'Backspace': {
        const chosen = o.chosen();
        // The untrimmed value is tested, so a blank in the field is deleted before any chosen
        // entry goes.
        if (field.value === '' && chosen.length > 0) o.remove(chosen[chosen.length - 1]);
        return;
      }
    }
  }

  private later(run: () => unknown, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void run();
    }, ms);
    this.timers.add(timer);
  }
}
