/*
 * Keeps one composer's fields as signals and turns them into a new topic, a reply or an edit. The
 * start fills the fields from a stored draft, the edited post, a quote or a mention and ends with
 * a snapshot, which closing and autosaving compare with. Forum limits, compose info and poll
 * permission arrive by separate requests, so the derived values carry fallbacks until then. Field
 * changes restart a timer that writes the draft. Sending runs the rule checks first, stops at the
 * first problem, and otherwise writes through the api, clears the draft and finishes the session
 * with the result.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Input,
  computed,
  effect,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ActionMenuService, type ActionMenuItem } from '../kit/action-menu';
import { contentWidth } from '../kit/content-width';
import { formatCount } from '../kit/format';
import { isMenuOverlayOpen } from '../kit/menu-overlay-state';
import { cssColor } from '../kit/css-color';
import { isolateText } from '../kit/text-direction';
import { PickerPresenter } from '../kit/picker-presenter';
import { ForumApi } from '../services/backend/forum-api';
import { WINDOW } from '../services/browser-globals';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { resolveIcon } from '../services/resolve-icon';
import { TranslatePipe } from '../services/t.pipe';
import { StorageService } from '../services/storage.service';
import { UiService } from '../services/ui.service';
import { splitTopicType, topicTypeItems, type TopicType } from '../topic';
import type { AutocompleteItem } from './autocomplete-popup.component';
import { AutocompleteDirective } from './autocomplete.directive';
import { CategoryPickerService, type CategoryOption } from './category-picker.service';
import {
  ComposerApi,
  type ComposeInfo,
  type ComposerLimits,
  type EditChange,
  type EditState,
  type PollSpec,
} from './composer-api';
import {
  composerProblems,
  composerSnapshot,
  draftKind,
  draftText,
  fullTitle,
  normalizeTag,
  type ProblemField,
} from './composer-rules';
import {
  COMPOSER_FOCUS_EVENT,
  COMPOSER_QUOTE_EVENT,
  ComposerService,
  type ComposerMode,
  type ComposerResult,
  type ComposerSession,
} from './composer.service';
import { DraftStore, type ComposerDraft } from './draft-store';
import { MarkdownEditorComponent, type PreviewMode } from './markdown-editor.component';
import { appendMention, quoteMarkdown } from './quote-text';
import { isApplePlatform } from './text-field';
import { chipHue } from './topic-type-hue';

/**
 * A rule whose key has already been translated; the field says where the message belongs and which
 * control gets the focus.
 */
export interface ComposerProblem {
  field: ProblemField;
  text: string;
}

const WIDE_PX = 760;
const TYPE_FOCUS_MS = 30;
/**
 * Stands in while the forum's limits are not known.
 */
const DEFAULT_MAX_TITLE = 255;
const DEFAULT_TAG_LENGTH = 15;
/**
 * Shared by the composers of this module: raising it for each instance gives each tag field its
 * own id, so a label never points into another composer.
 */
let screens = 0;
/**
 * Used twice: as the fallback handed to cssColor for a category's colours, and as the colours of
 * the option built when a picked category can't be looked up.
 */
const FALLBACK_TILE = { bgColor: '#7b819c', color: '#fff' };
const AUTOSAVE_MS = 700;
const FOCUS_WINDOW_MS = 60;
const FOCUS_FULL_MS = 380;
const FOCUS_FRONT_MS = 40;
/**
 * Caps the menu but not the number in draftCount: with 20 other drafts the count is 20 and the
 * menu lists 15.
 */
const MENU_DRAFTS = 15;
/**
 * Storage key of the preview choice, which is read and written in the window presentation only;
 * the value written is 'off' or 'split'.
 */
export const PREVIEW_KEY = 'composer.preview';

/** The screen on which a new topic, a reply or an edit is written, checked and sent. */
@Component({
  selector: 'vo-composer',
  imports: [AutocompleteDirective, IonIcon, IonSpinner, MarkdownEditorComponent, NgTemplateOutlet, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'vo-composer',
    '[class.vo-window]': "presentation === 'window'",
    '[class.vo-full]': "presentation !== 'window'",
    '[class.vo-wide]': 'wide()',
    '[class.vo-max]': "session?.state() === 'max'",
    '[attr.data-context]': 'session?.context',
    '[attr.data-kind]': 'mode.kind',
    '(keydown)': 'onKey($event)',
  },
  templateUrl: './composer.component.html',
  styleUrl: './composer.component.css',
})
export class ComposerComponent implements OnInit {
  private readonly api = inject(ComposerApi);
  private readonly composer = inject(ComposerService);
  private readonly drafts = inject(DraftStore);
  private readonly config = inject(ConfigService);
  private readonly categories = inject(CategoryPickerService);
  private readonly presenter = inject(PickerPresenter);
  private readonly menu = inject(ActionMenuService);
  private readonly ui = inject(UiService);
  private readonly haptics = inject(HapticsService);
  private readonly forum = inject(ForumApi);
  private readonly storage = inject(StorageService);
  private readonly window = inject(WINDOW);
  /** Bound to the account that opened the composer: after a sign-out it writes nothing. */
  private readonly writer = this.drafts.writer();
  protected readonly i18n = inject(I18nService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  // Plain inputs: the modal controller assigns its component properties onto the instance.
  @Input({ required: true }) mode!: ComposerMode;
  /**
   * Null when the composer runs without a session: the presentation is then 'full', and
   * minimising, maximising and the session label do nothing.
   */
  @Input() session: ComposerSession | null = null;

  /**
   * The text without the topic type. The type is kept in typeName, and fullTitle joins the two for
   * the checks and for sending.
   */
  readonly title = signal('');
  readonly body = signal('');
  readonly tags = signal<readonly string[]>([]);
  readonly tagInput = signal('');
  readonly category = signal<CategoryOption | null>(null);
  /**
   * May hold a name that the current types no longer contain, for example from an old draft.
   * type() is null then, so a new topic whose type is required reports it as missing.
   */
  readonly typeName = signal<string | null>(null);
  readonly isQuestion = signal(false);
  readonly polls = signal<readonly PollSpec[]>([]);
  readonly canPoll = signal(false);
  readonly busy = signal(false);
  readonly loading = signal(false);
  readonly savedAt = signal<number | null>(null);
  /**
   * What compose answered for the chosen category, topic or post. While null, tag limits come from
   * the forum's limits and tagging counts as permitted.
   */
  readonly info = signal<ComposeInfo | null>(null);
  readonly limits = signal<ComposerLimits | null>(null);
  /**
   * Filled for edits only. A field left undefined in it was not supplied, and send leaves the
   * matching field out of the change.
   */
  readonly editState = signal<EditState | null>(null);
  /**
   * Set by the first send that gets as far as the checks and not reset afterwards, so field
   * messages then follow the text live.
   */
  readonly attempted = signal(false);
  readonly preview = signal<PreviewMode>('off');
  private readonly width = contentWidth();
  readonly wide = computed(() => this.width() >= WIDE_PX);

  /**
   * A required query throws when it is read before the view exists, so neither the constructor's
   * direct code nor its effect may read it, nor a computed value built on it such as canSend.
   */
  private readonly editor = viewChild.required(MarkdownEditorComponent);
  private readonly titleField = viewChild<ElementRef<HTMLInputElement>>('titleField');
  private readonly tagField = viewChild<ElementRef<HTMLInputElement>>('tagField');
  private readonly categoryButton = viewChild<ElementRef<HTMLButtonElement>>('categoryButton');
  private readonly typeButton = viewChild<ElementRef<HTMLButtonElement>>('typeButton');

  protected readonly headFields = ['category', 'type', 'title'] as const;

  /** The tags box is the tag field's label, so a press anywhere in it but on a chip's button focuses the field. */
  protected readonly tagFieldId = `vo-cmp-tags-${++screens}`;

  /** Counts category choices up, so that the answers of an earlier one are dropped. */
  private categoryRequest = 0;

  /** The key of this composer and of its draft. */
  context = '';
  /** The snapshot at the end of the start; "changed" compares with it. */
  private initial: string | null = null;
  /**
   * Undefined means that no write is pending. The destroy hook relies on this to decide whether a
   * last change still has to be stored.
   */
  private autosave: ReturnType<typeof setTimeout> | undefined;
  /**
   * The stamp of the stored draft this composer restored or last wrote: the quick reply of a
   * topic shares the reply composer's key, and its draft stored meanwhile is not this one's to remove.
   */
  private own: number | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;

  get presentation(): 'window' | 'full' {
    return this.session?.presentation ?? 'full';
  }

  /**
   * The mode is a plain property and no signal, so a computed value that has read it does not
   * notice a replacement. It must be in place before the first read and keep its kind and ids.
   */
  readonly isTopic = computed(() => this.mode.kind === 'topic');
  /**
   * A title belongs to a new topic or to the edit of a topic's main post. Topic types, tags and
   * the question switch all depend on this.
   */
  readonly hasTitle = computed(() => this.mode.kind === 'topic' || (this.mode.kind === 'edit' && !!this.mode.isMain));
  /**
   * An empty list becomes null as well, so callers need a single test for "no types to offer".
   */
  readonly types = computed<readonly TopicType[] | null>(() => {
    if (!this.hasTitle()) return null;
    const items = topicTypeItems(this.config.topicTypes());
    return items.length > 0 ? items : null;
  });
  /**
   * Applies to new topics and not to edits, and needs at least one usable type; otherwise the
   * requirement could never be met.
   */
  readonly typesRequired = computed(() => {
    const record = this.config.topicTypes() as Record<string, unknown> | null;
    return this.isTopic() && this.types() !== null && record?.['required'] === true;
  });
  readonly type = computed(() => this.types()?.find((t) => t.name === this.typeName()) ?? null);
  readonly fullTitle = computed(() => fullTitle(this.title(), this.type()?.name ?? null));
  /**
   * The compose answer wins over the forum-wide limits, and 5 holds until either is known.
   */
  readonly maxTags = computed(() => this.info()?.maxTags ?? this.limits()?.maxTags ?? 5);
  readonly minTags = computed(() => this.info()?.minTags ?? this.limits()?.minTags ?? 0);
  readonly whitelist = computed(() => this.info()?.tagWhitelist ?? []);
  /**
   * An edit shows tags once the post's own tags have been loaded. Showing them earlier would let
   * the minimum check count tags that are merely unknown.
   */
  readonly showTags = computed(
    () =>
      this.hasTitle() &&
      (this.info()?.canTag ?? true) &&
      this.maxTags() > 0 &&
      (this.isTopic() || this.editState()?.tags !== undefined),
  );
  readonly qanda = computed(() => Object.hasOwn(this.config.plugins(), 'qanda') && this.hasTitle());
  private readonly pollPlugin = computed(() => Object.hasOwn(this.config.plugins(), 'poll'));
  readonly showPollButton = computed(() => this.pollPlugin() && this.canPoll());
  /**
   * Reading lang() for its own sake makes the language a dependency, so the text is rebuilt when
   * it changes. The other labels that begin this way do it for the same reason.
   */
  readonly heading = computed(() => {
    this.i18n.lang();
    const key = { topic: 'composer.newTopic', reply: 'composer.reply', edit: 'composer.edit' }[this.mode.kind];
    return this.i18n.t(key);
  });
  readonly cid = computed(() => this.category()?.cid);
  readonly tid = computed(() => (this.isTopic() ? undefined : this.mode.tid));
  /**
   * Counts UTF-16 code units after trimming at both ends: "  hi 👍 " counts as 5, since the emoji
   * takes two. Line breaks and spaces inside the text count.
   */
  readonly count = computed(() => this.body().trim().length);
  /**
   * Exactly the limit is still fine: with a maximum of 32767, the count 32768 is the first one
   * over. Without limits nothing is over.
   */
  readonly overMax = computed(() => {
    const l = this.limits();
    return !!l && this.count() > l.maxPost;
  });
  readonly uploading = computed(() => this.editor().uploads().length > 0);
  readonly canSend = computed(() => !this.busy() && !this.loading() && !this.uploading());
  readonly mod = isApplePlatform() ? '⌘' : 'Ctrl+';
  readonly maxTitle = computed(() => this.limits()?.maxTitle ?? DEFAULT_MAX_TITLE);
  /**
   * Appears above four fifths of the maximum: at 255 that is 204, so it shows from 205 units on. A
   * chosen type counts too, because its name and the separator are part of the full title.
   */
  readonly titleCounter = computed(() => !!this.limits() && this.fullTitle().length > 0.8 * this.maxTitle());
  /**
   * Reading version() first makes the count follow changes in the store. The composer's own draft
   * is left out, as it is in the menu.
   */
  readonly draftCount = computed(() => {
    this.drafts.version();
    return this.drafts.list().filter((entry) => entry.context !== this.context).length;
  });

  /**
   * Translates the rules without reordering them. The order matters, because submit reports and
   * focuses the first entry.
   */
  readonly problems = computed<ComposerProblem[]>(() => {
    this.i18n.lang();
    const rules = composerProblems({
      kind: this.mode.kind,
      hasCategory: this.category() !== null,
      typeMissing: this.typesRequired() && this.type() === null,
      hasTitle: this.hasTitle(),
      fullTitle: this.fullTitle(),
      count: this.count(),
      limits: this.limits(),
      showTags: this.showTags(),
      tagCount: this.tags().length,
      minTags: this.minTags(),
      qanda: this.qanda(),
      editState: this.editState(),
    });
    return rules.map((rule) => ({ field: rule.field, text: this.i18n.t(rule.key, rule.params) }));
  });
  /**
   * Problems that belong to no field. Unlike problemFor, this list does not wait for a first
   * attempt to send.
   */
  readonly warnings = computed(() => this.problems().filter((p) => p.field === 'other'));

  readonly countLabel = computed(() => formatCount(this.count(), this.i18n.locale()));
  readonly maxPostLabel = computed(() => formatCount(this.limits()?.maxPost, this.i18n.locale()));
  readonly savedLabel = computed(() => {
    const at = this.savedAt();
    if (at === null) return '';
    const time = new Intl.DateTimeFormat(this.i18n.locale(), { hour: '2-digit', minute: '2-digit' }).format(at);
    return this.i18n.t('composer.draftSavedAt', { time });
  });
  readonly sendLabel = computed(() => {
    this.i18n.lang();
    const kind = this.mode.kind;
    return this.i18n.t(kind === 'edit' ? 'composer.save' : kind === 'reply' ? 'composer.sendReply' : 'composer.post');
  });
  readonly fullSendLabel = computed(() => {
    this.i18n.lang();
    return this.i18n.t(this.mode.kind === 'edit' ? 'composer.save' : 'composer.post');
  });
  readonly kindIcon = computed(
    () => ({ topic: 'create-outline', edit: 'pencil-outline', reply: 'return-up-back' })[this.mode.kind],
  );
  readonly categoryTile = computed(() => {
    const c = this.category();
    return c
      ? {
          background: cssColor(c.bgColor, FALLBACK_TILE.bgColor),
          color: cssColor(c.color, FALLBACK_TILE.color),
          icon: resolveIcon(c.icon, 'folder'),
        }
      : null;
  });
  readonly typeHue = computed(() => chipHue(this.type()?.hue));
  readonly typeIcon = computed(() => resolveIcon(this.type()?.icon, 'pricetag'));

  constructor() {
    // The event goes to the whole window, so each composer compares the session id and ignores
    // calls meant for another one.
    const onFocus = (event: Event) => {
      if (this.session && (event as CustomEvent<number>).detail === this.session.id) {
        this.focusLater(FOCUS_FRONT_MS);
      }
    };
    const onQuote = (event: Event) => {
      const detail = (event as CustomEvent<{ context: string; mode: ComposerMode }>).detail;
      // A quote is taken by the composer with the same context, and only in the form of a reply.
      if (detail?.context === this.context && detail.mode.kind === 'reply') this.takeQuote(detail.mode);
    };
    this.window.addEventListener(COMPOSER_FOCUS_EVENT, onFocus);
    this.window.addEventListener(COMPOSER_QUOTE_EVENT, onQuote);
    // The listeners sit on the window and would outlive the component, keeping it reachable and
    // reacting after it is gone.
    this.destroyRef.onDestroy(() => {
      this.window.removeEventListener(COMPOSER_FOCUS_EVENT, onFocus);
      this.window.removeEventListener(COMPOSER_QUOTE_EVENT, onQuote);
      clearTimeout(this.focusTimer);
      // Whatever takes the screen away (a closed window, a dismissed modal), a pending change is kept.
      if (this.autosave !== undefined) this.persist();
    });
    // Keeps the session's label in step with the title. A reply has no title field and shows its
    // topic's title; an edit falls back to the title it was opened with while its own is empty.
    effect(() => {
      const mode = this.mode;
      const label =
        mode.kind === 'topic'
          ? this.fullTitle()
          : mode.kind === 'reply'
            ? (mode.title ?? '')
            : this.fullTitle() || mode.title || '';
      this.session?.label.set(label);
    });
  }

  ngOnInit(): void {
    void this.start();
  }

  /** Fills the fields from the draft, the edited post, the quote or the mention, then takes `initial`. */
  private async start(): Promise<void> {
    const mode = this.mode;
    // Must come first, because the draft lookup and the quote listener use this key. Without a
    // given context a reply to topic 42 gets "reply:42", and a new topic gets "topic:new".
    this.context =
      mode.context ??
      (mode.kind === 'topic' ? 'topic:new' : mode.kind === 'reply' ? `reply:${mode.tid}` : `edit:${mode.pid}`);
    if (this.presentation === 'window' && this.storage.get<string>(PREVIEW_KEY, 'off') === 'split') {
      this.preview.set('split');
    }
    // Not awaited, so a slow answer doesn't hold up the fields. Length checks that need limits are
    // skipped until it arrives.
    void this.api.limits().then((limits) => this.limits.set(limits));
    const draft = this.drafts.get(this.context);
    if (mode.kind === 'edit') await this.startEdit(mode, draft);
    else if (mode.kind === 'reply') this.startReply(mode, draft);
    else {
      if (draft) this.restore(draft);
      // The category stored in the draft wins over the one the composer was opened with.
      const cid = draft?.cid ?? mode.cid;
      if (cid !== undefined) await this.setCategoryByCid(cid);
    }
    // Taken after the fields are filled, so that a preselected category, a loaded post or an
    // inserted quote does not itself count as a change.
    this.initial = this.snapshot();
    this.focusLater(this.presentation === 'window' ? FOCUS_WINDOW_MS : FOCUS_FULL_MS);
  }

  private async startEdit(mode: ComposerMode, draft: ComposerDraft | null): Promise<void> {
    const pid = mode.pid!;
    this.loading.set(true);
    // Shows the known title while the post is loading; the loaded one replaces it below for a main
    // post.
    this.setTitleParts(mode.title ?? '');
    try {
      // With a draft the post's source is not fetched, as the draft's text takes its place. Both
      // promises must succeed: if either fails, the error is shown and none of the assignments
      // below takes place.
      const [raw, state] = await Promise.all([
        draft ? Promise.resolve(draft.content) : this.forum.postRaw(pid),
        this.api.editState(pid, mode.tid!, !!mode.isMain),
      ]);
      this.editState.set(state);
      this.body.set(raw);
      if (state.title !== undefined && mode.isMain) this.setTitleParts(state.title);
      if (state.tags) this.tags.set(state.tags);
      if (state.isQuestion !== undefined) this.isQuestion.set(state.isQuestion);
      if (state.polls) this.polls.set(state.polls);
      // Comes after the loaded state so that the draft's values win. What the draft does not
      // contain keeps the value read from the post.
      if (draft) this.restore(draft);
    } catch (failure) {
      void this.ui.error(failure);
    } finally {
      this.loading.set(false);
    }
    const target = { pid };
    void this.api.compose(target).then((info) => this.info.set(info));
    void this.api.canCreatePoll(target).then((canPoll) => this.canPoll.set(canPoll));
  }

  private startReply(mode: ComposerMode, draft: ComposerDraft | null): void {
    if (draft) this.restore(draft);
    // A quote takes precedence over a mention. It goes below restored text, set off by a blank
    // line: a draft "Hi\n" becomes "Hi", an empty line, the quote, and another empty line to write
    // after.
    if (mode.quote) {
      const body = this.body();
      const before = body.trim() ? `${body.trimEnd()}\n\n` : '';
      this.body.set(`${before}${quoteMarkdown(mode.quote, mode.quoteAuthor ?? '', mode.quoteHref, this.i18n)}\n\n`);
    } else if (mode.mention && !this.body().includes(mode.mention)) {
      this.body.set(appendMention(this.body(), mode.mention));
    }
    const target = { tid: mode.tid };
    void this.api.compose(target).then((info) => this.info.set(info));
    void this.api.canCreatePoll(target).then((canPoll) => this.canPoll.set(canPoll));
  }

  /**
   * Undoes the joining done by fullTitle: type and text go into separate signals, so that sending
   * does not put the type's name in front a second time.
   */
  private setTitleParts(title: string): void {
    const { type, text } = splitTopicType(title, this.config.topicTypes());
    this.title.set(text);
    this.typeName.set(type?.name ?? null);
  }

  /**
   * Checks the shape of what it takes from storage. An absent typeName or isQuestion leaves the
   * current value alone, while a stored empty type name means that no type is chosen.
   */
  private restore(draft: ComposerDraft): void {
    if (typeof draft.title === 'string' && this.hasTitle()) this.title.set(draft.title);
    this.body.set(typeof draft.content === 'string' ? draft.content : '');
    if (Array.isArray(draft.tags)) this.tags.set(draft.tags);
    if (Object.hasOwn(draft, 'typeName')) this.typeName.set(draft.typeName || null);
    if (Object.hasOwn(draft, 'isQuestion')) this.isQuestion.set(!!draft.isQuestion);
    if (Array.isArray(draft.polls) && this.pollPlugin()) this.polls.set(draft.polls);
    // Remembers which stored version this text came from, so that later saves and removals can be
    // limited to that one.
    this.own = draft.savedAt ?? null;
    this.savedAt.set(Date.now());
  }

  /**
   * Has to be used for both sides of the comparison. Title and body are trimmed in it, so typing a
   * trailing space and nothing else is no change.
   */
  private snapshot(): string {
    return composerSnapshot({
      title: this.title(),
      body: this.body(),
      tags: this.tags(),
      typeName: this.typeName(),
      polls: this.polls(),
      isQuestion: this.isQuestion(),
      cid: this.cid(),
    });
  }

  /** Changed since the start; before the start has ended nothing counts as changed. */
  private isChanged(): boolean {
    return this.initial !== null && this.snapshot() !== this.initial;
  }

  /**
   * A titled composer with a blank title starts there; otherwise writing starts in the editor.
   */
  focusFirst(): void {
    const titleField = this.titleField()?.nativeElement;
    if (this.hasTitle() && !this.title().trim() && titleField) titleField.focus();
    else this.editor().focus(true);
  }

  /** A quote or mention handed over by a later reply to this topic, written at the caret like typing. */
  private takeQuote(mode: ComposerMode): void {
    const editor = this.editor();
    if (mode.quote) {
      editor.focus();
      editor.insert(`\n${quoteMarkdown(mode.quote, mode.quoteAuthor ?? '', mode.quoteHref, this.i18n)}\n`);
    } else if (mode.mention && !this.body().includes(mode.mention)) {
      editor.focus();
      editor.insert(`${mode.mention} `);
    }
  }

  /** Every field change: the draft is written 700 ms after the last one. */
  changed(): void {
    clearTimeout(this.autosave);
    this.autosave = setTimeout(() => this.persist(), AUTOSAVE_MS);
  }

  /**
   * Clearing the timer alone is not enough: the field must be undefined too, or the destroy hook
   * would write the draft again after it was discarded or sent.
   */
  private cancelAutosave(): void {
    clearTimeout(this.autosave);
    this.autosave = undefined;
  }

  private persist(): void {
    this.cancelAutosave();
    // Before the start has ended the fields may still be empty and would overwrite the stored
    // draft. Unchanged text creates no draft, but it does update an existing one, so that going
    // back to the initial text is stored as well.
    if (this.initial === null || (this.snapshot() === this.initial && !this.drafts.has(this.context))) return;
    const mode = this.mode;
    const kind = mode.kind;
    const draft: ComposerDraft = { content: this.body(), kind };
    if (this.hasTitle()) draft.title = this.title();
    const cid = this.cid();
    if (cid !== undefined) draft.cid = cid;
    draft.tags = [...this.tags()];
    // Replies and edits keep their topic's id and title: the menu shows that title when the draft
    // has none of its own.
    if (kind !== 'topic') {
      draft.tid = mode.tid;
      draft.topicTitle = mode.title ?? '';
    }
    if (kind === 'edit') {
      draft.pid = mode.pid;
      draft.isMain = !!mode.isMain;
    }
    if (kind === 'reply' && mode.toPid !== undefined) draft.toPid = mode.toPid;
    const typeName = this.typeName();
    if (typeName) draft.typeName = typeName;
    if (this.isQuestion()) draft.isQuestion = true;
    if (this.polls().length > 0) draft.polls = [...this.polls()];
    // After a sign-out this returns before own and savedAt are touched.
    if (!this.writer.live()) return;
    // Passes the stamp of the last known version and keeps the returned one for the next save. A
    // null result clears the "saved at" label, since no version of this composer is then known to
    // be stored.
    this.own = this.writer.saveOwn(this.context, draft, this.own);
    this.savedAt.set(this.own === null ? null : Date.now());
  }

  /** Focuses the first field a little later, once the window or modal stands where it will stay. */
  private focusLater(ms: number): void {
    // A newer request replaces the waiting one, so the focus moves once, after the latest delay.
    clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => this.focusFirst(), ms);
  }

  protected readonly isolated = isolateText;

  /**
   * Stays silent until the first attempt to send, so an untouched form shows no errors. A body
   * over the maximum is the exception and is reported while typing.
   */
  problemFor(field: ProblemField): string | null {
    if (!this.attempted() && !(field === 'body' && this.overMax())) return null;
    return this.problems().find((p) => p.field === field)?.text ?? null;
  }

  /**
   * Problems of the field 'other' have no control, so the focus stays where it is.
   */
  focusProblem(field: ProblemField): void {
    if (field === 'category') this.categoryButton()?.nativeElement.focus();
    else if (field === 'type') this.typeButton()?.nativeElement.focus();
    else if (field === 'title') this.titleField()?.nativeElement.focus();
    else if (field === 'tags') this.tagField()?.nativeElement.focus();
    else if (field === 'body') this.editor().focus();
  }

  onTitle(value: string): void {
    this.title.set(value);
    this.changed();
  }

  onBody(value: string): void {
    this.body.set(value);
    this.changed();
  }

  titleKey(event: KeyboardEvent): void {
    // While an input method is composing, Enter confirms its candidate and must not move the
    // focus.
    if (event.key !== 'Enter' || event.isComposing) return;
    // Combinations with a modifier pass through, so that the send shortcut still reaches onKey.
    if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
    event.preventDefault();
    this.editor().focus();
  }

  async pickCategory(event: Event): Promise<void> {
    // Read before the first await, because the browser resets currentTarget once the event has
    // been dispatched.
    const anchor = event.currentTarget as HTMLElement;
    const picked = await this.categories.pick({ privilege: 'topics:create', current: this.cid(), anchor });
    if (!picked) return;
    let option: CategoryOption | undefined;
    // The picker's answer is looked up again to get the full option. If that fails or finds
    // nothing, a plain option is built from the id and name, so the choice is not lost.
    try {
      option = (await this.categories.options('topics:create')).find((o) => o.cid === picked.cid);
    } catch {
      option = undefined;
    }
    this.setCategory(
      option ?? {
        cid: picked.cid,
        name: picked.name,
        depth: 0,
        parentCid: 0,
        disabled: false,
        path: [],
        ...FALLBACK_TILE,
      },
    );
    // Leads on to the next gap: the type if types exist and none is chosen, else a blank title.
    if (this.types() && !this.type()) setTimeout(() => this.typeButton()?.nativeElement.focus(), TYPE_FOCUS_MS);
    else if (!this.title().trim()) this.titleField()?.nativeElement.focus();
  }

  setCategory(option: CategoryOption): void {
    this.category.set(option);
    this.changed();
    const request = ++this.categoryRequest;
    const target = { cid: option.cid };
    void Promise.all([this.api.compose(target), this.api.canCreatePoll(target)]).then(([info, canPoll]) => {
      // Without this check, a slow answer for category A arriving after B was chosen would bring
      // A's tag and poll rules into B.
      if (request !== this.categoryRequest) return;
      this.info.set(info);
      this.canPoll.set(canPoll);
      const allowed = info?.tagWhitelist ?? [];
      // Drops tags the new category does not list: with ["news", "help"] allowed, the tags "help"
      // and "misc" become "help". An empty list restricts nothing.
      if (allowed.length > 0) this.tags.update((tags) => tags.filter((t) => allowed.includes(t)));
      if (!canPoll && this.polls().length > 0) void this.ui.toast(this.i18n.t('composer.pollNotAllowed'), 'error');
    });
  }

  /**
   * An unknown or disabled category, or a failed lookup, leaves the category unset and still
   * resolves, so the start goes on and the checks ask for a category later.
   */
  setCategoryByCid(cid: number): Promise<void> {
    return this.categories.options('topics:create').then(
      (options) => {
        const option = options.find((o) => o.cid === cid && !o.disabled);
        if (option) this.setCategory(option);
      },
      () => undefined,
    );
  }

  async pickType(event: Event): Promise<void> {
    const types = this.types();
    if (!types) return;
    const { TopicTypePickerComponent, topicTypePickerOptions } = await import('./topic-type-picker.component');
    const answer = await this.presenter.present<string>(
      TopicTypePickerComponent,
      { types, current: this.typeName(), required: this.typesRequired() },
      { ...topicTypePickerOptions(types.length), anchor: event.currentTarget as HTMLElement },
    );
    // Null means the picker was dismissed and changes nothing; an empty string is the choice of no
    // type and is stored as null.
    if (answer === null) return;
    this.typeName.set(answer || null);
    this.changed();
    if (!this.title().trim()) this.titleField()?.nativeElement.focus();
  }

  async addTag(text: string): Promise<void> {
    const l = this.limits();
    // Normalised before the checks below, so length, duplicates and the whitelist are compared in
    // the stored form: " .Foo#Bar- " becomes "foobar" where case is not kept.
    const tag = normalizeTag(text, l?.maxTagLength ?? DEFAULT_TAG_LENGTH, l?.caseSensitiveTags ?? false);
    this.tagInput.set('');
    const field = this.tagField()?.nativeElement;
    // The field is emptied directly as well, and before any await: tagBlur reads the field itself
    // and would otherwise add the same text again when the focus leaves.
    if (field) field.value = '';
    if (!tag || this.tags().includes(tag)) return;
    if (l && tag.length < l.minTagLength) {
      void this.ui.toast(this.i18n.t('composer.tagTooShort', { min: l.minTagLength }), 'error');
      return;
    }
    if (this.tags().length >= this.maxTags()) {
      void this.ui.toast(this.i18n.t('composer.tooManyTags', { max: this.maxTags() }), 'error');
      return;
    }
    const whitelist = this.whitelist();
    if (whitelist.length > 0 && !whitelist.includes(tag)) {
      void this.ui.toast(this.i18n.t('composer.tagNotAllowed', { tag: isolateText(tag) }), 'error');
      return;
    }
    // Shown at once and checked with the forum afterwards, so typing the next tag doesn't wait. A
    // whitelist has already settled the question, so no request is made then.
    this.tags.update((tags) => [...tags, tag]);
    this.changed();
    if (whitelist.length > 0) return;
    if (!(await this.api.tagAllowed(tag, this.cid() ?? 0))) {
      // Filters the current list and does not put back an older one, so tags added while the
      // answer was under way survive.
      this.tags.update((tags) => tags.filter((t) => t !== tag));
      void this.ui.toast(this.i18n.t('composer.tagNotAllowed', { tag: isolateText(tag) }), 'error');
    }
  }

  removeTag(tag: string): void {
    this.tags.update((tags) => tags.filter((t) => t !== tag));
    this.changed();
  }

  onTagInput(value: string): void {
    this.tagInput.set(value);
  }

  tagKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.isComposing) return;
    const field = event.target as HTMLInputElement;
    // Tab turns text into a tag but leaves a blank field as usual. Backspace tests for a truly
    // empty value instead, so in a field of spaces it deletes a space and not the last tag.
    const blank = field.value.trim() === '';
    if (event.key === 'Enter' || event.key === ',' || (event.key === 'Tab' && !blank)) {
      event.preventDefault();
      void this.addTag(field.value);
    } else if (event.key === 'Backspace' && field.value === '') {
      const last = this.tags().at(-1);
      if (last !== undefined) this.removeTag(last);
    }
  }

  tagBlur(field: HTMLInputElement): void {
    // Text left in the field becomes a tag when the focus moves away, so it isn't forgotten on
    // sending.
    if (field.value.trim() !== '') void this.addTag(field.value);
  }

  onTagPick(item: AutocompleteItem): void {
    void this.addTag(item.insert);
  }

  async addPoll(existing: PollSpec | null): Promise<void> {
    const { PollCreatorComponent, pollCreatorOptions } = await import('./poll-creator.component');
    const poll = await this.presenter.present<PollSpec>(PollCreatorComponent, { existing }, pollCreatorOptions);
    if (!poll) return;
    // A poll with a known pollId replaces the old one in its place and keeps the order; a new one
    // goes to the end.
    this.polls.update((polls) =>
      polls.some((p) => p.pollId === poll.pollId)
        ? polls.map((p) => (p.pollId === poll.pollId ? poll : p))
        : [...polls, poll],
    );
    this.changed();
  }

  async pollMenu(poll: PollSpec, event: Event): Promise<void> {
    const chosen = await this.menu.open(
      event.currentTarget as HTMLElement,
      [
        { id: 'edit', label: this.i18n.t('common.edit'), icon: 'pencil-outline' },
        { id: 'remove', label: this.i18n.t('poll.remove'), icon: 'trash-outline', destructive: true },
      ],
      { title: poll.title || this.i18n.t('poll.untitled') },
    );
    if (chosen === 'edit') await this.addPoll(poll);
    else if (chosen === 'remove') {
      this.polls.update((polls) => polls.filter((p) => p !== poll));
      this.changed();
    }
  }

  toggleQuestion(): void {
    this.isQuestion.update((q) => !q);
    this.changed();
  }

  setPreview(mode: PreviewMode): void {
    this.preview.set(mode);
    // Any mode other than 'off' is remembered as 'split', the one value the start restores. The
    // full presentation leaves the stored choice untouched.
    if (this.presentation === 'window') this.storage.set(PREVIEW_KEY, mode === 'off' ? 'off' : 'split');
  }

  minimise(): void {
    if (this.session) this.composer.minimise(this.session);
  }

  toggleMax(): void {
    if (this.session) this.composer.toggleMax(this.session);
  }

  barDoubleClick(event: MouseEvent): void {
    // A double click on one of the bar's buttons belongs to that button and must not resize the
    // window too.
    if (this.presentation !== 'window' || (event.target as HTMLElement).closest('button')) return;
    this.toggleMax();
  }

  /** The close button, the cancel button and Escape: unsent changes are asked about first. */
  async close(): Promise<void> {
    if (!this.isChanged()) {
      // Stops a pending write before the screen goes, since the destroy hook would otherwise
      // perform it.
      this.cancelAutosave();
      // With title and body blank there is nothing worth keeping. The stamp limits the removal to
      // this composer's own draft, so one stored meanwhile under the same key remains.
      if (!this.body().trim() && !this.title().trim()) this.writer.clearOwn(this.context, this.own);
      this.session?.finish(null);
      return;
    }
    const t = (key: string) => this.i18n.t(key);
    const choice = await this.ui.choose({
      header: t('composer.discardTitle'),
      message: t('composer.discardHint'),
      buttons: [
        { id: 'write', text: t('composer.keepWriting'), cancel: true },
        { id: 'discard', text: t('composer.discard'), destructive: true },
        { id: 'keep', text: t('composer.keepDraft') },
      ],
    });
    // Dismissing the question in any other way counts as going on writing.
    if (choice !== 'discard' && choice !== 'keep') {
      this.editor().focus();
      return;
    }
    // Has to precede the clearing: a timer left running would bring the discarded draft back.
    this.cancelAutosave();
    if (choice === 'discard') this.writer.clear(this.context);
    else {
      this.persist();
      void this.ui.toast(t('composer.draftKept'), 'success');
    }
    this.session?.finish(null);
  }

  onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented) return;
    if (event.key === 'Escape') {
      // Escape first belongs to an input method's composition or to an open menu; closing the
      // composer as well would take away more than was asked for.
      if (event.isComposing || isMenuOverlayOpen()) return;
      // With the focus inside an alert, Escape is left to the alert.
      if ((this.host.ownerDocument.activeElement as HTMLElement | null)?.closest('ion-alert')) return;
      event.preventDefault();
      void this.close();
      return;
    }
    if (event.isComposing || event.key !== 'Enter') return;
    // The same platform test as for the mod label, so the shortcut shown and the one accepted
    // agree: Command on Apple platforms, Ctrl elsewhere.
    if (!(isApplePlatform() ? event.metaKey : event.ctrlKey)) return;
    event.preventDefault();
    void this.submit();
  }

  /** The other stored drafts, newest first; choosing one opens (or fronts) it and this composer stays. */
  async openDrafts(event: Event): Promise<void> {
    const entries = this.drafts.list().filter((entry) => entry.context !== this.context);
    if (entries.length === 0) return;
    const day = new Intl.DateTimeFormat(this.i18n.locale(), { day: 'numeric', month: 'short' });
    const untitled = this.i18n.t('composer.untitled');
    // A draft without a stored kind gets it from its context's prefix. The text is isolated so
    // that its writing direction doesn't disturb the arrow or pencil before it.
    const items: ActionMenuItem[] = entries.slice(0, MENU_DRAFTS).map(({ context, draft }) => {
      const kind = draftKind(context, draft);
      const text = isolateText(draftText(draft, untitled));
      return {
        id: context,
        label: kind === 'reply' ? `↩ ${text}` : kind === 'edit' ? `✎ ${text}` : text,
        icon: { topic: 'create-outline', edit: 'pencil-outline', reply: 'chatbubble-outline' }[kind],
        hint: draft.savedAt ? day.format(draft.savedAt) : undefined,
        run: () => void this.composer.openDraft(context),
      };
    });
    await this.menu.open(event.currentTarget as HTMLElement, items, { title: this.i18n.t('composer.drafts') });
  }

  async submit(): Promise<void> {
    // Also stops a second send while the first is running, as the shortcut does not go through a
    // button. Waiting for uploads is the one case that is explained to the user.
    if (!this.canSend()) {
      if (this.uploading()) void this.ui.toast(this.i18n.t('composer.waitUploads'), 'info');
      return;
    }
    this.attempted.set(true);
    const problem = this.problems()[0];
    if (problem) {
      this.haptics.error();
      void this.ui.toast(problem.text, 'error');
      this.focusProblem(problem.field);
      return;
    }
    // Set before the first await, so a repeated key press finds canSend false.
    this.busy.set(true);
    try {
      const result = await this.send(this.body().trimEnd());
      // Timer and draft go before the session is finished, or the destroy hook would store the
      // sent text as a draft again. If send throws, neither is touched, and text and draft stay
      // for another try.
      this.cancelAutosave();
      this.writer.clear(this.context);
      this.haptics.success();
      this.session?.finish(result);
    } catch (failure) {
      void this.ui.error(failure);
    } finally {
      this.busy.set(false);
    }
  }

  /** The write of the composer's kind, with its toast; none for a post held for moderation. */
  private async send(content: string): Promise<ComposerResult | null> {
    const mode = this.mode;
    if (mode.kind === 'topic') {
      // The category is known to be set here, because the checks in submit refuse a topic without
      // one. Hidden tags are sent as an empty list, and the question flag counts only where the
      // plugin is present.
      const outcome = await this.api.createTopic({
        cid: this.cid()!,
        title: this.fullTitle(),
        content,
        tags: this.showTags() ? [...this.tags()] : [],
        polls: [...this.polls()],
        isQuestion: this.qanda() && this.isQuestion(),
      });
      // A held topic has no id to go to, so the result is null and the session ends without a
      // target.
      if (outcome.queued) return this.queued(outcome.message);
      void this.ui.toast(this.i18n.t('composer.published'), 'success');
      return { kind: 'topic', tid: outcome.value.tid };
    }
    if (mode.kind === 'reply') {
      const outcome = await this.api.reply(mode.tid!, content, mode.toPid, [...this.polls()]);
      if (outcome.queued) return this.queued(outcome.message);
      return { kind: 'reply', post: outcome.value };
    }
    // Builds the change from what was loaded: tags, polls and the question flag are included only
    // if the state supplied them, so an unknown value is not overwritten with an empty one. Title,
    // tags and question belong to the main post; polls may be on any post.
    const state = this.editState();
    const main = !!mode.isMain;
    const change: EditChange = { content };
    if (main) change.title = this.fullTitle();
    if (main && state?.tags !== undefined) change.tags = [...this.tags()];
    if (this.pollPlugin() && state?.polls !== undefined) change.polls = [...this.polls()];
    if (main && this.qanda() && state?.isQuestion !== undefined) change.isQuestion = this.isQuestion();
    await this.api.edit(mode.pid!, change);
    void this.ui.toast(this.i18n.t('composer.saved'), 'success');
    return { kind: 'edit' };
  }

  /**
   * Returns null so that callers can show the notice and give up the result in one statement. The
   * forum's own message is preferred to the general text.
   */
  private queued(message: string | undefined): null {
    void this.ui.toast(message ?? this.i18n.t('composer.queued'), 'success');
    return null;
  }
}
