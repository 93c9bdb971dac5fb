import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Input,
  computed,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ActionMenuService } from '../kit/action-menu';
import { cssColor } from '../kit/css-color';
import { isolateText } from '../kit/text-direction';
import { PickerPresenter } from '../kit/picker-presenter';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { resolveIcon } from '../services/resolve-icon';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { topicTypeItems, type TopicType } from '../topic';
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
import { composerProblems, fullTitle, normalizeTag, type ProblemField } from './composer-rules';
import { ComposerService, type ComposerMode, type ComposerResult, type ComposerSession } from './composer.service';
import { DraftStore } from './draft-store';
import { MarkdownEditorComponent, type PreviewMode } from './markdown-editor.component';
import { isApplePlatform } from './text-field';
import { chipHue } from './topic-type-hue';

export interface ComposerProblem {
  field: ProblemField;
  text: string;
}

const WIDE_PX = 760;
const TYPE_FOCUS_MS = 30;
const DEFAULT_MAX_TITLE = 255;
const DEFAULT_TAG_LENGTH = 15;
let screens = 0;
const FALLBACK_TILE = { bgColor: '#7b819c', color: '#fff' };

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
  protected readonly i18n = inject(I18nService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  // Plain inputs: the modal controller assigns its component properties onto the instance.
  @Input({ required: true }) mode!: ComposerMode;
  @Input() session: ComposerSession | null = null;

  readonly title = signal('');
  readonly body = signal('');
  readonly tags = signal<readonly string[]>([]);
  readonly tagInput = signal('');
  readonly category = signal<CategoryOption | null>(null);
  readonly typeName = signal<string | null>(null);
  readonly isQuestion = signal(false);
  readonly polls = signal<readonly PollSpec[]>([]);
  readonly canPoll = signal(false);
  readonly busy = signal(false);
  readonly loading = signal(false);
  readonly savedAt = signal<number | null>(null);
  readonly info = signal<ComposeInfo | null>(null);
  readonly limits = signal<ComposerLimits | null>(null);
  readonly editState = signal<EditState | null>(null);
  readonly attempted = signal(false);
  readonly preview = signal<PreviewMode>('off');
  readonly wide = signal(false);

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

  get presentation(): 'window' | 'full' {
    return this.session?.presentation ?? 'full';
  }

  readonly isTopic = computed(() => this.mode.kind === 'topic');
  readonly hasTitle = computed(() => this.mode.kind === 'topic' || (this.mode.kind === 'edit' && !!this.mode.isMain));
  readonly types = computed<readonly TopicType[] | null>(() => {
    if (!this.hasTitle()) return null;
    const items = topicTypeItems(this.config.topicTypes());
    return items.length > 0 ? items : null;
  });
  readonly typesRequired = computed(() => {
    const record = this.config.topicTypes() as Record<string, unknown> | null;
    return this.isTopic() && this.types() !== null && record?.['required'] === true;
  });
  readonly type = computed(() => this.types()?.find((t) => t.name === this.typeName()) ?? null);
  readonly fullTitle = computed(() => fullTitle(this.title(), this.type()?.name ?? null));
  readonly maxTags = computed(() => this.info()?.maxTags ?? this.limits()?.maxTags ?? 5);
  readonly minTags = computed(() => this.info()?.minTags ?? this.limits()?.minTags ?? 0);
  readonly whitelist = computed(() => this.info()?.tagWhitelist ?? []);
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
  readonly heading = computed(() => {
    this.i18n.lang();
    const key = { topic: 'composer.newTopic', reply: 'composer.reply', edit: 'composer.edit' }[this.mode.kind];
    return this.i18n.t(key);
  });
  readonly cid = computed(() => this.category()?.cid);
  readonly tid = computed(() => (this.isTopic() ? undefined : this.mode.tid));
  readonly count = computed(() => this.body().trim().length);
  readonly overMax = computed(() => {
    const l = this.limits();
    return !!l && this.count() > l.maxPost;
  });
  readonly uploading = computed(() => this.editor().uploads().length > 0);
  readonly canSend = computed(() => !this.busy() && !this.loading() && !this.uploading());
  readonly mod = isApplePlatform() ? '⌘' : 'Ctrl+';
  readonly maxTitle = computed(() => this.limits()?.maxTitle ?? DEFAULT_MAX_TITLE);
  readonly titleCounter = computed(() => !!this.limits() && this.fullTitle().length > 0.8 * this.maxTitle());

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
  readonly warnings = computed(() => this.problems().filter((p) => p.field === 'other'));

  private readonly digits = computed(() => new Intl.NumberFormat(this.i18n.locale()));
  readonly countLabel = computed(() => this.digits().format(this.count()));
  readonly maxPostLabel = computed(() => {
    const l = this.limits();
    return l ? this.digits().format(l.maxPost) : '';
  });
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
    const observer = new ResizeObserver(([entry]) => {
      if (entry) this.wide.set(entry.contentRect.width >= WIDE_PX);
    });
    observer.observe(this.host);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  ngOnInit(): void {
    this.start();
  }

  /**
   * Placeholder until the composer's start with its drafts lands: reads the limits and the
   * compose data of the category, topic or post, and nothing of a draft or of the edited post.
   */
  private start(): void {
    void this.api.limits().then((limits) => this.limits.set(limits));
    const mode = this.mode;
    if (mode.kind === 'topic') {
      if (mode.cid !== undefined) this.setCategoryByCid(mode.cid);
      return;
    }
    const target = mode.kind === 'reply' ? { tid: mode.tid } : { pid: mode.pid };
    void Promise.all([this.api.compose(target), this.api.canCreatePoll(target)]).then(([info, canPoll]) => {
      this.info.set(info);
      this.canPoll.set(canPoll);
    });
  }

  /** Placeholder until drafts land: every field change passes here, where the autosave will start. */
  changed(): void {
    // Drafts are not written yet.
  }

  protected readonly isolated = isolateText;

  problemFor(field: ProblemField): string | null {
    if (!this.attempted() && !(field === 'body' && this.overMax())) return null;
    return this.problems().find((p) => p.field === field)?.text ?? null;
  }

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
    if (event.key !== 'Enter' || event.isComposing) return;
    if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
    event.preventDefault();
    this.editor().focus();
  }

  async pickCategory(event: Event): Promise<void> {
    const anchor = event.currentTarget as HTMLElement;
    const picked = await this.categories.pick({ privilege: 'topics:create', current: this.cid(), anchor });
    if (!picked) return;
    let option: CategoryOption | undefined;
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
    if (this.types() && !this.type()) setTimeout(() => this.typeButton()?.nativeElement.focus(), TYPE_FOCUS_MS);
    else if (!this.title().trim()) this.titleField()?.nativeElement.focus();
  }

  setCategory(option: CategoryOption): void {
    this.category.set(option);
    this.changed();
    const request = ++this.categoryRequest;
    const target = { cid: option.cid };
    void Promise.all([this.api.compose(target), this.api.canCreatePoll(target)]).then(([info, canPoll]) => {
      if (request !== this.categoryRequest) return;
      this.info.set(info);
      this.canPoll.set(canPoll);
      const allowed = info?.tagWhitelist ?? [];
      if (allowed.length > 0) this.tags.update((tags) => tags.filter((t) => allowed.includes(t)));
      if (!canPoll && this.polls().length > 0) void this.ui.toast(this.i18n.t('composer.pollNotAllowed'), 'error');
    });
  }

  setCategoryByCid(cid: number): void {
    this.categories.options('topics:create').then(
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
    if (answer === null) return;
    this.typeName.set(answer || null);
    this.changed();
    if (!this.title().trim()) this.titleField()?.nativeElement.focus();
  }

  async addTag(text: string): Promise<void> {
    const l = this.limits();
    const tag = normalizeTag(text, l?.maxTagLength ?? DEFAULT_TAG_LENGTH, l?.caseSensitiveTags ?? false);
    this.tagInput.set('');
    const field = this.tagField()?.nativeElement;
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
    this.tags.update((tags) => [...tags, tag]);
    this.changed();
    if (whitelist.length > 0) return;
    if (!(await this.api.tagAllowed(tag, this.cid() ?? 0))) {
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
    if (field.value.trim() !== '') void this.addTag(field.value);
  }

  onTagPick(item: AutocompleteItem): void {
    void this.addTag(item.insert);
  }

  async addPoll(existing: PollSpec | null): Promise<void> {
    const { PollCreatorComponent, pollCreatorOptions } = await import('./poll-creator.component');
    const poll = await this.presenter.present<PollSpec>(PollCreatorComponent, { existing }, pollCreatorOptions);
    if (!poll) return;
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
  }

  minimise(): void {
    if (this.session) this.composer.minimise(this.session);
  }

  toggleMax(): void {
    if (this.session) this.composer.toggleMax(this.session);
  }

  barDoubleClick(event: MouseEvent): void {
    if (this.presentation !== 'window' || (event.target as HTMLElement).closest('button')) return;
    this.toggleMax();
  }

  /** Placeholder until the close rule lands: ends the session without a result, keeping no draft. */
  close(): void {
    this.session?.finish(null);
  }

  onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.isComposing || event.key !== 'Enter') return;
    if (!(isApplePlatform() ? event.metaKey : event.ctrlKey)) return;
    event.preventDefault();
    void this.submit();
  }

  async submit(): Promise<void> {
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
    this.busy.set(true);
    try {
      const result = await this.send(this.body().trimEnd());
      const context = this.session?.context ?? this.mode.context;
      if (context) this.drafts.clear(context);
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
      const outcome = await this.api.createTopic({
        cid: this.cid()!,
        title: this.fullTitle(),
        content,
        tags: this.showTags() ? [...this.tags()] : [],
        polls: [...this.polls()],
        isQuestion: this.qanda() && this.isQuestion(),
      });
      if (outcome.queued) return this.queued(outcome.message);
      void this.ui.toast(this.i18n.t('composer.published'), 'success');
      return { kind: 'topic', tid: outcome.value.tid };
    }
    if (mode.kind === 'reply') {
      const outcome = await this.api.reply(mode.tid!, content, mode.toPid, [...this.polls()]);
      if (outcome.queued) return this.queued(outcome.message);
      return { kind: 'reply', post: outcome.value };
    }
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

  private queued(message: string | undefined): null {
    void this.ui.toast(message ?? this.i18n.t('composer.queued'), 'success');
    return null;
  }
}
