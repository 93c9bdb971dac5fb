/*
 * Completes the fragment being typed in a text field. Input and clicks run `update`, where
 * `matchAt` decides from the text and the caret what is being completed; `suggest` then collects
 * rows at once from what is near and, except for emoji, again from the server after a pause. Both
 * passes carry the same request number, and an answer whose number is no longer current is
 * dropped. Rows appear in a popup attached to the body while the focus stays in the field, so the
 * keys are caught there. A pick replaces the fragment, and `close` resets the popup, the match and
 * the pending request together.
 */
import {
  ApplicationRef,
  DestroyRef,
  Directive,
  ElementRef,
  EnvironmentInjector,
  createComponent,
  inject,
  input,
  output,
  type ComponentRef,
} from '@angular/core';
import { whenBackendReady } from '../kit/picker-presenter';
import { foldForSearch } from '../kit/search-text';
import { ForumApi } from '../services/backend/forum-api';
import { ForumBackend } from '../services/backend/forum-backend';
import { list } from '../services/backend/readers';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { AutocompletePopupComponent, type AutocompleteItem } from './autocomplete-popup.component';
import { EmojiCatalog } from './emoji-catalog.service';
import { PeopleSearchService } from './people-search';
import { withTimeout, type UserSummary } from './people-text';
import { caretCoordinates, replaceTextRange } from './text-field';

export type { AutocompleteItem } from './autocomplete-popup.component';

/** The fragment being completed. */
export interface AutocompleteMatch {
  kind: 'mentions' | 'emoji' | 'tags';
  /** Where the replaced fragment begins: the "@", the ":", or 0 for tags. */
  from: number;
  /** The text typed after the trigger, or the whole trimmed field for tags. */
  term: string;
}

type Kind = AutocompleteMatch['kind'];
type Field = HTMLTextAreaElement | HTMLInputElement;

/**
 * The pause in typing, in milliseconds, before the server is asked; each further input starts it
 * anew.
 */
const REMOTE_MS = 160;
/**
 * The time a blur has to be undone by the focus coming back before the list closes.
 */
const BLUR_MS = 120;
const TAGS_MS = 4000;
const EMOJI_MAX = 8;
const PEOPLE_MAX = 10;
const GROUPS_MAX = 5;
const TAGS_MAX = 8;

// "@" at the start or after anything but a letter, digit, "_" or "@" of any script, then up to 40
// characters that are neither blank nor "@": so "mail@host" is no mention and "(@ab" is.
const MENTION = /(?:^|[^\p{L}\p{N}_@])@([^\s@]{0,40})$/u;
// ":" at the start or after a blank or an opening sign, then 2 to 32 characters that are neither
// blank nor ":": so ":)" and "x:abc" open nothing.
const EMOJI = /(?:^|[\s([{"'>]):([^\s:]{2,32})$/u;

/** What the field's text before the caret completes, for these kinds and plugins; null for nothing. */
export function matchAt(
  before: string,
  value: string,
  kinds: ReadonlySet<Kind>,
  plugins: { mentions: boolean; emoji: boolean },
): AutocompleteMatch | null {
  // Tags win over the other kinds: the whole field is the term wherever the caret stands, and "@"
  // or ":" have no meaning in it.
  if (kinds.has('tags')) {
    const term = value.trim();
    return term ? { kind: 'tags', from: 0, term } : null;
  }
  if (kinds.has('mentions') && plugins.mentions) {
    const m = MENTION.exec(before);
    if (m) return { kind: 'mentions', from: before.length - m[1]!.length - 1, term: m[1]! };
  }
  if (kinds.has('emoji') && plugins.emoji) {
    const m = EMOJI.exec(before);
    if (m) return { kind: 'emoji', from: before.length - m[1]!.length - 1, term: m[1]! };
  }
  return null;
}

/** The kinds the attribute lists; empty means mentions and emoji. */
export function autocompleteKinds(value: string | null | undefined): Set<Kind> {
  // Unknown words are dropped, so an attribute holding nothing but unknown words gives the default
  // pair, just as an empty one does.
  const named = (value ?? '').split(/\s+/).filter((k): k is Kind => k === 'mentions' || k === 'emoji' || k === 'tags');
  return new Set(named.length > 0 ? named : ['mentions', 'emoji']);
}

/**
 * Suggests people and groups after "@", emoji after ":" and tags in a tag field, in a list near
 * the caret; the keys or the pointer pick one, which replaces the typed fragment.
 */
@Directive({
  selector: 'textarea[voAutocomplete], input[voAutocomplete]',
  exportAs: 'voAutocomplete',
  host: {
    'aria-autocomplete': 'list',
    'aria-expanded': 'false',
    '(input)': 'update()',
    '(click)': 'update()',
    '(blur)': 'onBlur()',
    '(scroll)': 'reposition()',
  },
})
export class AutocompleteDirective {
  /**
   * The kinds to complete, separated by blanks.
   */
  readonly voAutocomplete = input<string>('');
  /**
   * The topic whose participants lead the list of people; without it only the remote search finds
   * people.
   */
  readonly acTid = input<number | null | undefined>(undefined);
  /**
   * The category sent along with a tag query, or 0 when there is none.
   */
  readonly acCid = input<number | null | undefined>(undefined);
  /**
   * When it has entries, tags come from this list alone and the server is not asked.
   */
  readonly acWhitelist = input<readonly string[] | null | undefined>(undefined);
  /**
   * Tags left out of the suggestions, compared exactly, without the folding used for the search.
   */
  readonly acExclude = input<readonly string[]>([]);
  /**
   * Emitted after the text has been put into the field, so a listener already reads the new value.
   */
  readonly acPick = output<AutocompleteItem>();

  private readonly field = inject<ElementRef<Field>>(ElementRef).nativeElement;
  private readonly app = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private readonly config = inject(ConfigService);
  private readonly emoji = inject(EmojiCatalog);
  private readonly people = inject(PeopleSearchService);
  private readonly api = inject(ForumApi);
  private readonly backendKind = inject(ForumBackend).kind;
  private readonly i18n = inject(I18nService);

  private popup: ComponentRef<AutocompletePopupComponent> | null = null;
  /**
   * What a pick will replace. Its `from` holds only as long as the text before it is unchanged,
   * which is why each input computes a new match.
   */
  private match: AutocompleteMatch | null = null;
  /**
   * Raised by every new match and every close; an answer that carries an older number is ignored.
   */
  private request = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private blurTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // In the capture phase on the field itself, so the list's keys come before the field's own
    // handlers (the editor's shortcuts, the chat's Enter) and never reach them.
    const onKey = (event: KeyboardEvent) => this.onKey(event);
    const field: HTMLElement = this.field;
    field.addEventListener('keydown', onKey, true);
    inject(DestroyRef).onDestroy(() => {
      // The capture flag must be repeated here, or the listener would not be found and would stay
      // on the field.
      field.removeEventListener('keydown', onKey, true);
      if (this.blurTimer) clearTimeout(this.blurTimer);
      this.close();
    });
  }

  /**
   * A popup without rows counts as closed, so the keys then keep their usual meaning in the field.
   */
  isOpen(): boolean {
    return this.popup !== null && this.popup.instance.items().length > 0;
  }

  update(): void {
    const field = this.field;
    const start = field.selectionStart;
    // With a stretch of text selected there is no single caret to complete at. Input types without
    // a selection report null, and the end of the value is used for them.
    if (start !== null && field.selectionEnd !== start) return this.close();
    const caret = start ?? field.value.length;
    const plugins = this.config.plugins();
    // A plugin counts as on when its key is present, whatever the settings under it are.
    const match = matchAt(field.value.slice(0, caret), field.value, autocompleteKinds(this.voAutocomplete()), {
      mentions: Object.hasOwn(plugins, 'mentions'),
      emoji: this.emoji.available(),
    });
    if (!match) return this.close();
    this.match = match;
    // Taken once for both passes, so the local rows do not make the remote ones stale. It also
    // disowns any answer still on its way for the previous text.
    const id = ++this.request;
    this.cancelTimer();
    void this.suggest(match, id, false);
    // Emoji are fully searched in the first pass, and a bare "@" gives the server nothing to look
    // for.
    if (match.kind !== 'emoji' && match.term) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.suggest(match, id, true);
      }, REMOTE_MS);
    }
  }

  onBlur(): void {
    if (this.blurTimer) clearTimeout(this.blurTimer);
    this.blurTimer = setTimeout(() => {
      this.blurTimer = null;
      // When the whole window loses focus the field remains the active element, so the list stays
      // open then.
      if (this.field.ownerDocument.activeElement !== this.field) this.close();
    }, BLUR_MS);
  }

  /**
   * Also runs when the field scrolls. In a textarea the anchor is the start of the fragment rather
   * than the caret, so the list stands still while the term grows.
   */
  reposition(): void {
    const popup = this.popup?.instance;
    const match = this.match;
    if (!popup || !match) return;
    const field = this.field;
    if (field instanceof HTMLTextAreaElement) {
      popup.placeAt(caretCoordinates(field, match.from));
    } else {
      const box = field.getBoundingClientRect();
      // A single-line field anchors the list to its own box, at the edge where its text begins in
      // the page's direction.
      const rtl = field.ownerDocument.dir === 'rtl';
      popup.placeAt({ left: rtl ? box.right : box.left, top: box.top, height: box.height });
    }
  }

  /**
   * A failed lookup is treated like one that found nothing.
   */
  private async suggest(match: AutocompleteMatch, id: number, remote: boolean): Promise<void> {
    let items: AutocompleteItem[];
    try {
      items = await this.itemsOf(match, remote);
    } catch {
      items = [];
    }
    if (id !== this.request) return;
    if (items.length === 0) {
      // An empty local pass for people or tags leaves the earlier rows on screen, since the remote
      // pass may still fill the list; closing here would make it flicker between keystrokes.
      if (remote || match.kind === 'emoji') this.close();
      return;
    }
    this.show(items);
  }

  private itemsOf(match: AutocompleteMatch, remote: boolean): Promise<AutocompleteItem[]> {
    if (match.kind === 'emoji') return this.emojiItems(match.term);
    if (match.kind === 'mentions') return this.mentionItems(match.term, remote);
    return this.tagItems(match.term, remote);
  }

  private async emojiItems(term: string): Promise<AutocompleteItem[]> {
    if (!(await this.emoji.load())) return [];
    return this.emoji.search(term, EMOJI_MAX).map((emoji) => ({
      key: `e:${emoji.name}`,
      kind: 'emoji' as const,
      label: `:${emoji.name}:`,
      emoji,
      insert: `:${emoji.name}: `,
    }));
  }

  private async mentionItems(term: string, remote: boolean): Promise<AutocompleteItem[]> {
    const f = foldForSearch(term);
    const collator = new Intl.Collator(this.i18n.locale());
    const tid = this.acTid();
    const starts = (...texts: (string | undefined)[]) => texts.some((t) => foldForSearch(t).startsWith(f));
    // The filter makes a new array, so the sort does not reorder the one the service returned. An
    // empty term keeps every participant.
    const participants = (tid ? await this.people.topicPeople(tid) : [])
      .filter((u) => !f || starts(u.username, u.displayname, u.userslug))
      .sort((a, b) => collator.compare(a.username, b.username));
    let people: UserSummary[] = participants;
    if (remote && term) {
      const known = new Set(participants.map((u) => u.uid));
      // A failed search costs only the people it would have added. A failure of the participants
      // or the groups rejects the whole list instead.
      const found = await this.people.mentionSearch(term).catch(() => []);
      people = [...participants, ...found.filter((u) => !known.has(u.uid))];
    }
    // Groups need at least one typed character; either the name or the slug may start with it.
    const groups = term
      ? (await this.people.mentionGroups())
          .filter((g) => foldForSearch(g.name).startsWith(f) || foldForSearch(g.slug).startsWith(f))
          .sort((a, b) => collator.compare(a.name, b.name))
          .slice(0, GROUPS_MAX)
      : [];
    // The limits apply separately, so at most ten people and five groups are listed. Participants
    // come first and are the last to be cut. The key prefixes keep users and groups apart.
    return [
      ...people.slice(0, PEOPLE_MAX).map((user) => ({
        key: `u:${user.uid}`,
        kind: 'user' as const,
        label: user.displayname,
        sub: user.fullname && user.fullname !== user.displayname ? user.fullname : `@${user.username}`,
        user,
        insert: PeopleSearchService.userMention(user),
      })),
      ...groups.map((group) => ({
        key: `g:${group.slug}`,
        kind: 'group' as const,
        label: group.name,
        sub: String(group.memberCount),
        group,
        insert: PeopleSearchService.groupMention(group),
      })),
    ];
  }

  private async tagItems(term: string, remote: boolean): Promise<AutocompleteItem[]> {
    const f = foldForSearch(term);
    const whitelist = this.acWhitelist() ?? [];
    let tags: string[];
    // The given list is searched in both passes and matches anywhere in a tag: "scr" finds
    // "javascript". People and groups must match from the start.
    if (whitelist.length > 0) {
      tags = whitelist.filter((t) => foldForSearch(t).includes(f));
    } else if (!remote) {
      // Empty on purpose in the local pass: `suggest` then leaves any older rows in place until
      // the server has answered.
      return [];
    } else {
      tags = await this.remoteTags(term);
    }
    const excluded = new Set(this.acExclude());
    // Exclusion comes before the cut, so excluded tags do not use up places among the eight.
    return tags
      .filter((t) => !excluded.has(t))
      .slice(0, TAGS_MAX)
      .map((tag) => ({ key: `t:${tag}`, kind: 'tag' as const, label: tag, insert: tag }));
  }

  private async remoteTags(term: string): Promise<string[]> {
    try {
      // The wait for the backend lies outside the time limit, which covers only the call itself.
      await whenBackendReady(this.backendKind);
      const answer = await withTimeout(
        this.api.emit('topics.autocompleteTags', { query: term, cid: this.acCid() ?? 0 }),
        TAGS_MS,
      );
      return list(answer).filter((t): t is string => typeof t === 'string');
    } catch {
      // Reached when the wait or the call fails; if this request fails too, `suggest` ends up with
      // no rows.
      return this.api.tagSuggestions(term);
    }
  }

  private show(items: AutocompleteItem[]): void {
    // The popup is created for the first rows and reused until the list closes, so later answers
    // only replace its contents.
    if (!this.popup) {
      const ref = createComponent(AutocompletePopupComponent, { environmentInjector: this.injector });
      ref.instance.pick = (item) => this.insert(item);
      this.app.attachView(ref.hostView);
      this.field.ownerDocument.body.appendChild(ref.location.nativeElement as HTMLElement);
      this.popup = ref;
      this.field.setAttribute('aria-controls', ref.instance.id);
    }
    this.popup.instance.show(items);
    // Drawn, then measured and placed, then drawn at its place before the page paints again.
    this.popup.changeDetectorRef.detectChanges();
    this.reposition();
    this.popup.changeDetectorRef.detectChanges();
    this.field.setAttribute('aria-expanded', 'true');
    this.pointAtActive();
  }

  /**
   * The focus never moves to the list, so this attribute is how assistive technology learns which
   * row is highlighted.
   */
  private pointAtActive(): void {
    const id = this.popup?.instance.activeId();
    if (id) this.field.setAttribute('aria-activedescendant', id);
    else this.field.removeAttribute('aria-activedescendant');
  }

  private onKey(event: KeyboardEvent): void {
    const popup = this.popup?.instance;
    // While an input method is composing, Enter and the arrows belong to it and must not pick a
    // row.
    if (!popup || !this.isOpen() || event.isComposing) return;
    // Enter with Shift, Ctrl or Meta falls through to the field's own handlers, and so does
    // Shift+Tab.
    const plain = !event.shiftKey && !event.metaKey && !event.ctrlKey;
    if (event.key === 'ArrowDown') popup.move(1);
    else if (event.key === 'ArrowUp') popup.move(-1);
    else if ((event.key === 'Enter' && plain) || (event.key === 'Tab' && !event.shiftKey)) {
      const item = popup.current();
      if (item) this.insert(item);
    } else if (event.key === 'Escape') this.close();
    else return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // After a pick or Escape the popup is already gone; only a move of the highlight needs
    // redrawing.
    if (this.popup) {
      this.popup.changeDetectorRef.detectChanges();
      this.pointAtActive();
    }
  }

  private insert(item: AutocompleteItem): void {
    // Read before closing, because `close` clears it.
    const match = this.match;
    this.close();
    if (!match) return;
    const field = this.field;
    if (match.kind === 'tags') {
      field.value = item.insert;
      // Setting the value from code fires no event, so listeners such as a form binding are told
      // by this one.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    } else {
      const caret = field.selectionStart ?? field.value.length;
      replaceTextRange(field, match.from, caret, item.insert);
      if (item.emoji) this.emoji.remember(item.emoji.name);
    }
    this.acPick.emit(item);
    // The inserted text ran `update` again through its input event; whatever that started is dropped.
    this.close();
  }

  /**
   * Can be called at any time, even with nothing open. Raising the number here is what stops a
   * late answer from opening the list again.
   */
  private close(): void {
    this.request++;
    this.cancelTimer();
    this.match = null;
    if (this.popup) {
      this.app.detachView(this.popup.hostView);
      this.popup.destroy();
      this.popup = null;
    }
    this.field.setAttribute('aria-expanded', 'false');
    this.field.removeAttribute('aria-controls');
    this.field.removeAttribute('aria-activedescendant');
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
