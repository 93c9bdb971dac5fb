/*
 * Renders a Markdown text field with its toolbar, upload chips and optional preview pane, and
 * turns clicks, keys, pastes and drops into text edits. The live text and selection are read from
 * the field, a pure helper in `editor-ops` computes an edit from them, and `apply` writes it back;
 * the field's input event then updates the `value` model. Changes of `value` or `preview` drive an
 * effect that renders the preview after a delay, with a request number deciding which answer
 * counts. Uploads put a placeholder into the text first and replace or remove it once the request
 * settles. Dialogs and pickers take the focus away, so the selection is remembered before they
 * open and restored before the edit.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  forwardRef,
  inject,
  input,
  model,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ActionMenuItem, MenuAnchor } from '../kit/action-menu';
import { ActionMenuService } from '../kit/action-menu';
import type { ForumHtml } from '../services/backend/forum-html';
import { ForumApi } from '../services/backend/forum-api';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { KIT_OVERLAYS } from '../services/overlay-controllers';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { PostContentComponent } from '../topic';
import { AutocompleteDirective } from './autocomplete.directive';
import { ComposerApi } from './composer-api';
import {
  alignLines,
  codeLanguages,
  colorSelection,
  continueList,
  insertAtSelection,
  insertCodeBlock,
  insertDivider,
  insertEmoji,
  insertLink,
  insertNoteBox,
  insertPlaceholder,
  insertSpoiler,
  insertTable,
  isHexColour,
  isUrlSelection,
  linkAddress,
  maxMegabytes,
  removePlaceholder,
  sizeLabel,
  swapText,
  toggleBullets,
  toggleHeading,
  toggleNumbered,
  toggleQuote,
  uploadLink,
  uploadName,
  uploadPlaceholder,
  wrapSelection,
  type Alignment,
  type EditorTool,
  type TextEdit,
  type TextState,
} from './editor-ops';
import { EmojiPickerService } from './emoji-picker.service';
import { isApplePlatform, replaceTextRange } from './text-field';

/** One running upload of the editor. */
export interface EditorUpload {
  /** The upload's number within this editor, never reused. */
  id: number;
  /**
   * The name after `uploadName` has processed it, which is also the name sent with the upload; the
   * file's own name is not kept here.
   */
  name: string;
  /**
   * In bytes, as the browser's `File` reports it; `size()` turns it into a label for the chip.
   */
  size: number;
  /**
   * Taken from the file's MIME type, not its extension: true when the type starts with `image/`.
   */
  image: boolean;
}

/**
 * `off` leaves the pane out of the DOM, `split` shows it beside the field, and `only` shows it in
 * the field's place.
 */
export type PreviewMode = 'off' | 'split' | 'only';

/**
 * A button shows `icon` when it has one, otherwise the characters in `face`. `label` is what
 * assistive technology reads, `tooltip` may add the shortcut, and `menu` announces a popup without
 * opening one: that happens in `tool()`.
 */
interface ToolButton {
  tool: EditorTool;
  label: string;
  tooltip: string;
  icon?: string;
  face?: string;
  menu?: boolean;
}

/**
 * The wait before rendering while the pane has nothing to show; short, so that opening the preview
 * feels immediate.
 */
const FIRST_PREVIEW_MS = 60;
/**
 * The wait once something is already rendered. It restarts with each change, so continuous typing
 * sends no request until a pause of this length.
 */
const NEXT_PREVIEW_MS = 380;
const AUTOFOCUS_MS = 60;
/**
 * Gives the view time to bring the field back after the preview closes, since a hidden element
 * cannot take the focus.
 */
const REFOCUS_MS = 30;

/**
 * In menu order. Each value also completes a translation key, such as `composer.align_right`, so a
 * new one needs its text too.
 */
const ALIGNMENTS: readonly Alignment[] = ['right', 'center', 'left', 'justify'];
/**
 * Kind and title. The title goes into the post's text as it stands, while the menu entry is
 * translated through `composer.note_` plus the kind.
 */
const NOTES = [
  ['info', 'Info'],
  ['warning', 'Warning'],
  ['important', 'Important'],
] as const;
/**
 * Menu id, columns, rows, in that order: `t43` is 4 columns by 3 rows.
 */
const TABLES = [
  ['t22', 2, 2],
  ['t33', 3, 3],
  ['t43', 4, 3],
] as const;

/**
 * The one writing surface of the composer and the quick reply: a plain text field holding the
 * post's Markdown with a formatting toolbar, shortcuts, uploads into the text and a live preview.
 * Every change goes through the field's own editing command, so each tool is one undo step.
 */
@Component({
  selector: 'vo-md-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Late: the topic folder's index reaches back into this folder (the category picker), so the
  // renderer's class may not be defined yet when this one is.
  imports: [AutocompleteDirective, IonIcon, forwardRef(() => PostContentComponent), TranslatePipe],
  host: {
    '[class.vo-compact]': "variant() === 'compact'",
    '[class.vo-tools-bottom]': "toolbarAt() === 'bottom'",
    '[class.vo-dragging]': 'dragging()',
  },
  template: `
    <div
      class="vo-md-tools"
      role="toolbar"
      [attr.aria-label]="'composer.toolbar' | t"
      (mousedown)="$event.preventDefault()"
    >
      @for (group of groups(); track $index) {
        <div class="vo-md-group">
          @for (b of group; track b.tool) {
            <button
              type="button"
              class="vo-md-tool"
              [attr.data-tool]="b.tool"
              [attr.aria-label]="b.label"
              [attr.aria-haspopup]="b.menu ? 'menu' : null"
              [title]="b.tooltip"
              (click)="tool(b.tool, $event)"
            >
              @if (b.tool === 'image' && uploads().length > 0) {
                <span class="vo-md-spin" aria-hidden="true"></span>
              } @else if (b.icon) {
                <ion-icon [name]="b.icon" aria-hidden="true" />
              } @else {
                <span [class]="'vo-md-face vo-face-' + b.tool" dir="ltr" aria-hidden="true">{{ b.face }}</span>
              }
            </button>
          }
        </div>
      }
      <ng-content select="[voTools]" />
      <span class="vo-md-gap"></span>
      <ng-content select="[voToolsEnd]" />
      @if (variant() === 'full') {
        <button
          type="button"
          class="vo-md-tool vo-md-preview-switch"
          [attr.aria-pressed]="preview() !== 'off'"
          [attr.aria-label]="'composer.preview' | t"
          [title]="previewTooltip()"
          (click)="togglePreview()"
        >
          <ion-icon [name]="preview() !== 'off' ? 'eye' : 'eye-outline'" aria-hidden="true" />
          @if (toolbarAt() === 'top') {
            <span>{{ 'composer.preview' | t }}</span>
          }
        </button>
      }
    </div>
    <div class="vo-md-uploads" aria-live="polite" [attr.aria-label]="'composer.uploads' | t">
      @for (u of uploads(); track u.id) {
        <div class="vo-md-chip">
          <ion-icon [name]="u.image ? 'image-outline' : 'document-outline'" aria-hidden="true" />
          <span class="vo-md-chip-name" dir="auto">{{ u.name }}</span>
          <span class="vo-md-chip-size" dir="ltr">{{ size(u.size) }}</span>
          <span class="vo-md-bar" role="progressbar" [attr.aria-label]="u.name"></span>
        </div>
      }
    </div>
    <div class="vo-md-panes" [class.vo-split]="preview() === 'split'" [class.vo-only]="preview() === 'only'">
      <div
        class="vo-md-write"
        (dragenter)="dragOver($event)"
        (dragover)="dragOver($event)"
        (dragleave)="dragLeave($event)"
        (drop)="drop($event)"
      >
        <textarea
          #field
          class="vo-md-field"
          dir="auto"
          spellcheck="true"
          voAutocomplete
          [acTid]="tid()"
          [acCid]="cid()"
          [value]="value()"
          [placeholder]="placeholder()"
          [attr.aria-label]="placeholder() || ('composer.body' | t)"
          (input)="value.set(field.value)"
          (keydown)="onKey($event)"
          (paste)="onPaste($event)"
          (scroll)="syncScroll()"
        ></textarea>
        @if (dragging()) {
          <div class="vo-md-drop">
            <ion-icon name="cloud-upload-outline" aria-hidden="true" />
            <span>{{ 'composer.dropHere' | t }}</span>
          </div>
        }
      </div>
      @if (preview() !== 'off') {
        <div
          #previewPane
          class="vo-md-preview"
          role="region"
          tabindex="-1"
          aria-live="off"
          [attr.aria-label]="'composer.preview' | t"
          (keydown)="onPreviewKey($event)"
        >
          @if (previewHtml(); as html) {
            <vo-post-content [html]="html" />
            @if (previewLocal()) {
              <p class="vo-md-local" [title]="'composer.previewLocalHint' | t">
                <ion-icon name="information-circle-outline" aria-hidden="true" />
                <span>{{ 'composer.previewLocal' | t }}</span>
              </p>
            }
          } @else {
            <p class="vo-md-empty">{{ 'composer.previewEmpty' | t }}</p>
          }
        </div>
      }
    </div>
    <input
      #chooser
      class="vo-md-hidden"
      type="file"
      tabindex="-1"
      aria-hidden="true"
      multiple
      [accept]="anyFile() ? '' : 'image/*'"
      (change)="chosen(chooser)"
    />
    <input
      #colour
      class="vo-md-hidden"
      type="color"
      tabindex="-1"
      aria-hidden="true"
      (change)="colourChosen(colour.value)"
    />
  `,
  styleUrl: './markdown-editor.component.css',
})
export class MarkdownEditorComponent {
  private readonly config = inject(ConfigService);
  private readonly i18n = inject(I18nService);
  private readonly menu = inject(ActionMenuService);
  private readonly picker = inject(EmojiPickerService);
  /**
   * A function that resolves to the overlay controllers; it is called only when the link dialog is
   * about to open.
   */
  private readonly overlays = inject(KIT_OVERLAYS);
  private readonly haptics = inject(HapticsService);
  private readonly ui = inject(UiService);
  private readonly api = inject(ForumApi);
  private readonly composer = inject(ComposerApi);
  /**
   * Used by `togglePreview` to find out whether the editor sits inside a `.vo-wide` element.
   */
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /**
   * Two-way: typing writes it from the field, and a host's write reaches the field through the
   * template binding. The tools read the field itself rather than this signal.
   */
  readonly value = model('');
  readonly placeholder = input('');
  /**
   * `tid` and `cid` are only handed on to the autocomplete directive; nothing else here depends on
   * them.
   */
  readonly tid = input<number | undefined>(undefined);
  readonly cid = input<number | undefined>(undefined);
  /** The formatting names the forum offers here; none or empty offers all. */
  readonly formatting = input<ReadonlySet<string> | null | undefined>(undefined);
  /**
   * `compact` drops most buttons, the preview switch and the split view. It does not limit the
   * keyboard: Mod+Shift+X still strikes text there although its button is gone.
   */
  readonly variant = input<'full' | 'compact'>('full');
  readonly toolbarAt = input<'top' | 'bottom'>('top');
  readonly preview = model<PreviewMode>('off');
  readonly autofocus = input(false);
  // eslint-disable-next-line @angular-eslint/no-output-native -- the hosts' own name for Mod+Enter; the field stands in no form
  readonly submit = output<void>();
  /**
   * Emitted for Escape in the field, unless the suggestion list has already taken that key.
   */
  readonly escape = output<void>();

  private readonly field = viewChild.required<ElementRef<HTMLTextAreaElement>>('field');
  private readonly chooser = viewChild.required<ElementRef<HTMLInputElement>>('chooser');
  private readonly colour = viewChild.required<ElementRef<HTMLInputElement>>('colour');
  /**
   * Undefined while the preview is off, because the template creates the pane only for the other
   * modes.
   */
  private readonly previewPane = viewChild<ElementRef<HTMLElement>>('previewPane');

  /**
   * Replaced with a new array on each change and never mutated, so that the signal notifies the
   * chips and the spinner.
   */
  private readonly running = signal<readonly EditorUpload[]>([]);
  /** The uploads still running, in the order started; hosts refuse to send while it is not empty. */
  readonly uploads = this.running.asReadonly();
  readonly dragging = signal(false);
  /**
   * Null when the text is blank or nothing has been rendered yet; the template then shows the
   * empty hint. It also picks the delay of the next preview.
   */
  readonly previewHtml = signal<ForumHtml | null>(null);
  /**
   * Copied from the preview result's `local` flag; when true, a note is shown below the rendered
   * text.
   */
  readonly previewLocal = signal(false);

  /**
   * Only ever counted up, so a finished upload's number cannot come back and confuse the chip list
   * or a placeholder.
   */
  private uploadCount = 0;
  /**
   * The number of the newest preview request. An answer carrying an older number is dropped, so
   * slow responses cannot overwrite newer ones.
   */
  private previewRequest = 0;
  private previewTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Pending timers started by `later`, kept so that they can be cleared when the component is
   * destroyed.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Put directly in front of the key in tooltips, which is why only the second form carries a
   * plus: `⌘B` or `Ctrl+B`.
   */
  private readonly modLabel = isApplePlatform() ? '⌘' : 'Ctrl+';

  /**
   * Turns null and undefined into an empty set, so the checks below need to handle just one
   * "nothing specified" case.
   */
  private readonly formats = computed(() => this.formatting() ?? new Set<string>());
  /**
   * Which extended formats to offer. With the plugin present and no names given, all four are on.
   * Once names are given only those count: a set holding just `color` gives colour and no spoiler,
   * alignment or note. Alignment hangs on the name `center`, and a note needs either of its two
   * names.
   */
  private readonly ext = computed(() => {
    const f = this.formats();
    const all = Object.hasOwn(this.config.plugins(), 'extendedMarkdown') && f.size === 0;
    return {
      spoiler: all || f.has('spoiler'),
      color: all || f.has('color'),
      align: all || f.has('center'),
      note: all || f.has('bubbleinfo') || f.has('textheader'),
    };
  });
  /**
   * The forum's upload feature must be on in either case. After that an empty set allows
   * uploading, while a set with names must contain `picture` or `upload`.
   */
  readonly canUpload = computed(() => {
    const f = this.formats();
    return this.config.features().uploads && (f.size === 0 || f.has('picture') || f.has('upload'));
  });
  /**
   * Unlike `canUpload`, an empty set does not count here: without an explicit `upload` name the
   * file dialog and `uploadAll` accept images only.
   */
  readonly anyFile = computed(() => this.formats().has('upload'));
  private readonly hasEmoji = computed(() => Object.hasOwn(this.config.plugins(), 'emoji'));

  /**
   * The toolbar as groups of buttons, rebuilt when the variant, the formats, the configuration or
   * the language changes. Entries that do not apply are written as `false` and removed at the end,
   * which keeps the order readable in one place.
   */
  readonly groups = computed<ToolButton[][]>(() => {
    // The result is unused on purpose: reading the language here makes this computed depend on it,
    // so labels are built again after a switch.
    this.i18n.lang();
    const full = this.variant() === 'full';
    // Builds one button. The shortcut text is for display only; the keys themselves are matched in
    // `shortcut`, so both places must be changed together. With `B` and a label of "Bold" the
    // tooltip reads "Bold (Ctrl+B)".
    const b = (tool: EditorTool, key: string, look: Partial<ToolButton>, shortcut?: string): ToolButton => {
      const label = this.i18n.t(key);
      return { tool, label, tooltip: shortcut ? `${label} (${this.modLabel}${shortcut})` : label, ...look };
    };
    const groups: (ToolButton | false)[][] = [
      [
        b('bold', 'composer.bold', { face: 'B' }, 'B'),
        b('italic', 'composer.italic', { face: 'I' }, 'I'),
        full && b('strike', 'composer.strike', { face: 'S' }, '⇧X'),
        full && b('heading', 'composer.heading', { face: 'H', menu: true }),
      ],
      [
        full && b('bullets', 'composer.list', { icon: 'list-outline' }, '⇧8'),
        full && b('numbered', 'composer.numbered', { face: '1.' }, '⇧7'),
        full && b('quote', 'composer.quote', { face: '❞' }, '⇧.'),
        full && b('code', 'composer.code', { icon: 'code-slash-outline', menu: true }),
      ],
      [
        b('link', 'composer.link', { icon: 'link-outline' }, 'K'),
        !full && b('inline-code', 'composer.code', { icon: 'code-slash-outline' }, 'E'),
        this.canUpload() && b('image', 'composer.image', { icon: 'image-outline' }),
        full && b('table', 'composer.table', { icon: 'grid-outline', menu: true }),
        this.hasEmoji() && {
          ...b('emoji', 'composer.emoji', { icon: 'happy-outline' }),
          tooltip: `${this.i18n.t('composer.emoji')} (:)`,
        },
      ],
      [
        full && this.ext().spoiler && b('spoiler', 'composer.spoiler', { icon: 'eye-off-outline' }),
        full && b('more', 'composer.moreFormatting', { icon: 'ellipsis-horizontal', menu: true }),
      ],
    ];
    // Removes the `false` entries first and then the groups left empty, so no bare group is drawn.
    // In the compact variant the second and fourth groups lose all their buttons, leaving bold and
    // italic in one group, and link, inline code and whatever is allowed of image and emoji in the
    // other.
    return groups
      .map((group) => group.filter((button): button is ToolButton => !!button))
      .filter((group) => group.length > 0);
  });

  readonly previewTooltip = computed(() => {
    this.i18n.lang();
    return `${this.i18n.t('composer.preview')} (${this.modLabel}⇧P)`;
  });

  constructor() {
    // Reads mode and text up front so that exactly these two trigger it. The rest is untracked
    // because `schedulePreview` reads `previewHtml`: tracked, each rendered answer would start the
    // effect again and request another preview.
    effect(() => {
      const mode = this.preview();
      const text = this.value();
      untracked(() => (mode === 'off' ? this.cancelPreview() : this.schedulePreview(text)));
    });
    // Goes through `later` so that a component destroyed within the delay does not try to focus
    // its field.
    effect(() => {
      if (this.autofocus()) this.later(() => this.field().nativeElement.focus(), AUTOFOCUS_MS);
    });
    inject(DestroyRef).onDestroy(() => {
      this.cancelPreview();
      for (const timer of this.timers) clearTimeout(timer);
    });
  }

  /** The text field itself. */
  get el(): HTMLTextAreaElement {
    return this.field().nativeElement;
  }

  /**
   * Without `toEnd` the field keeps whatever selection it had; with it the caret goes behind the
   * last character.
   */
  focus(toEnd = false): void {
    const field = this.el;
    field.focus();
    if (toEnd) field.setSelectionRange(field.value.length, field.value.length);
  }

  insert(text: string): void {
    this.apply(insertAtSelection(this.state(), text));
  }

  size(bytes: number): string {
    return sizeLabel(bytes);
  }

  /**
   * The single entry for toolbar clicks and shortcuts. Formatting tools edit the text at once;
   * link, image, emoji and the menu tools only open something, and their edit follows when the
   * user has chosen. A shortcut passes no event, so the popup is then anchored to the field.
   */
  tool(name: EditorTool, event?: Event): void {
    this.haptics.tap();
    // Taken before anything asynchronous starts, because the browser resets `currentTarget` to
    // null when the event has been dispatched.
    const anchor: MenuAnchor = (event?.currentTarget as HTMLElement | null) ?? this.el;
    const t = (key: string) => this.i18n.t(key);
    switch (name) {
      case 'bold':
        return this.apply(wrapSelection(this.state(), '**', '**', t('composer.bold')));
      case 'italic':
        return this.apply(wrapSelection(this.state(), '*', '*', t('composer.italic')));
      case 'strike':
        return this.apply(wrapSelection(this.state(), '~~', '~~', t('composer.strike')));
      case 'inline-code':
        return this.apply(wrapSelection(this.state(), '`', '`', 'code'));
      case 'bullets':
        return this.apply(toggleBullets(this.state()));
      case 'numbered':
        return this.apply(toggleNumbered(this.state()));
      case 'quote':
        return this.apply(toggleQuote(this.state()));
      case 'spoiler':
        return this.apply(insertSpoiler(this.state(), t('composer.spoilerText')));
      case 'link':
        void this.askLink();
        return;
      case 'image':
        // Opens the hidden file input; the choice comes back through its change event in `chosen`.
        this.chooser().nativeElement.click();
        return;
      case 'emoji':
        void this.pickEmoji(anchor);
        return;
      case 'heading':
      case 'code':
      case 'table':
      case 'more':
        void this.menu.open(anchor, this.menuItems(name));
        return;
    }
  }

  private menuItems(name: 'heading' | 'code' | 'table' | 'more'): ActionMenuItem[] {
    const t = (key: string, params?: Record<string, unknown>) => this.i18n.t(key, params);
    // Wraps an edit so that the field's state is read when the entry is chosen, not when the menu
    // is built; offsets from the earlier moment could be out of date.
    const run = (edit: (s: TextState) => TextEdit) => () => this.apply(edit(this.state()));
    switch (name) {
      case 'heading':
        // Levels 1 to 3; the hint shows the Markdown marks, so level 3 displays `###`.
        return [1, 2, 3].map((level) => ({
          id: `h${level}`,
          label: t('composer.headingN', { level }),
          icon: 'text-outline',
          hint: '#'.repeat(level),
          run: run((s) => toggleHeading(s, level)),
        }));
      case 'code':
        return [
          {
            id: 'inline',
            label: t('composer.codeInline'),
            icon: 'code-outline',
            hint: `${this.modLabel}E`,
            run: run((s) => wrapSelection(s, '`', '`', 'code')),
          },
          {
            id: 'block',
            label: t('composer.codeBlock'),
            icon: 'code-slash-outline',
            run: run((s) => insertCodeBlock(s, '')),
          },
          {
            id: 'lang',
            label: t('composer.codeLang'),
            icon: 'language-outline',
            children: codeLanguages.map((lang) => ({
              id: lang,
              label: lang,
              run: run((s) => insertCodeBlock(s, lang)),
            })),
          },
        ];
      case 'table':
        return TABLES.map(([id, cols, rows]) => ({
          id,
          label: t('composer.tableSize', { cols, rows }),
          icon: 'grid-outline',
          run: run((s) => insertTable(s, cols, rows, t('composer.tableHeader'), '…')),
        }));
      case 'more':
        return this.moreItems();
    }
  }

  /**
   * Collects the entries the forum's formats allow. The divider needs no extension, so this menu
   * has at least one entry.
   */
  private moreItems(): ActionMenuItem[] {
    const t = (key: string) => this.i18n.t(key);
    const ext = this.ext();
    const items: ActionMenuItem[] = [];
    if (ext.color) {
      items.push({
        id: 'color',
        label: t('composer.color'),
        icon: 'color-palette-outline',
        // Opens the browser's own colour dialog through the hidden input; the edit itself is made
        // later in `colourChosen`.
        run: () => this.colour().nativeElement.click(),
      });
    }
    if (ext.align) {
      items.push({
        id: 'align',
        label: t('composer.align'),
        icon: 'reorder-three-outline',
        children: ALIGNMENTS.map((a) => ({
          id: a,
          label: t(`composer.align_${a}`),
          run: () => this.apply(alignLines(this.state(), a)),
        })),
      });
    }
    if (ext.note) {
      items.push({
        id: 'note',
        label: t('composer.note'),
        icon: 'information-circle-outline',
        children: NOTES.map(([kind, title]) => ({
          id: kind,
          label: t(`composer.note_${kind}`),
          run: () => this.apply(insertNoteBox(this.state(), kind, title, t('composer.noteText'))),
        })),
      });
    }
    // The separator is decided before this entry is added, so it is drawn only when a colour,
    // alignment or note entry stands above it.
    items.push({
      id: 'hr',
      label: t('composer.hr'),
      icon: 'remove-outline',
      separator: items.length > 0,
      run: () => this.apply(insertDivider(this.state())),
    });
    return items;
  }

  /**
   * The order of the checks matters: sending comes before list continuation, so Mod+Enter inside a
   * list sends instead of starting a new item, and Escape is handled before the modifier test that
   * would discard it.
   */
  onKey(event: KeyboardEvent): void {
    // The suggestion list listens first and marks the keys it takes; an input method's keys belong to it.
    if (event.defaultPrevented || event.isComposing) return;
    // Only the platform's own modifier counts: on Apple systems Ctrl combinations are left to the
    // browser and the system.
    const mod = isApplePlatform() ? event.metaKey : event.ctrlKey;
    if (event.key === 'Enter' && mod) {
      event.preventDefault();
      this.submit.emit();
      return;
    }
    if (event.key === 'Escape') {
      this.escape.emit();
      return;
    }
    // Plain Enter only. When `continueList` returns null the event is left alone and the browser
    // inserts an ordinary line break.
    if (event.key === 'Enter' && !event.shiftKey && !mod && !event.altKey) {
      const edit = continueList(this.state());
      if (edit) {
        event.preventDefault();
        this.apply(edit);
      }
      return;
    }
    // Alt is excluded because AltGr is reported as Ctrl plus Alt on Windows; without this, typing
    // some characters would trigger tools.
    if (!mod || event.altKey) return;
    const action = this.shortcut(event);
    if (!action) return;
    // Called only after a tool has been found, so that copy, paste, undo and other browser
    // shortcuts keep working.
    event.preventDefault();
    if (action === 'preview') this.togglePreview();
    else this.tool(action);
  }

  /** Mod+Shift+P from the preview pane, where `only` leaves the keyboard. */
  onPreviewKey(event: KeyboardEvent): void {
    const mod = isApplePlatform() ? event.metaKey : event.ctrlKey;
    if (!event.defaultPrevented && mod && event.shiftKey && !event.altKey && event.key.toLowerCase() === 'p') {
      event.preventDefault();
      this.togglePreview();
    }
  }

  /**
   * Maps a key press to a tool, or to null when there is none. The caller has already checked the
   * modifier and Alt. Letters are lowered first because Shift delivers `X` and `P`.
   */
  private shortcut(event: KeyboardEvent): EditorTool | 'preview' | null {
    const key = event.key.toLowerCase();
    if (!event.shiftKey) {
      const plain: Record<string, EditorTool> = { b: 'bold', i: 'italic', k: 'link', e: 'inline-code' };
      return plain[key] ?? null;
    }
    // By the physical key: Shift+7 gives "&", "/" or another sign depending on the keyboard.
    const physical: Record<string, EditorTool> = { Digit7: 'numbered', Digit8: 'bullets', Period: 'quote' };
    if (physical[event.code]) return physical[event.code] ?? null;
    if (key === 'x') return 'strike';
    if (key === 'p') return 'preview';
    return null;
  }

  /**
   * A snapshot from the DOM. Its offsets hold only until the next change, so take a new one for
   * each edit.
   */
  private state(): TextState {
    const field = this.el;
    return { text: field.value, start: field.selectionStart, end: field.selectionEnd };
  }

  /**
   * Carries out an edit: the text from `from` to `to` is replaced and the given selection is set.
   * An edit that replaces nothing with nothing only moves the selection, so it skips the editing
   * command and leaves no undo step.
   */
  private apply(edit: TextEdit): void {
    const field = this.el;
    if (edit.from === edit.to && !edit.text) {
      field.setSelectionRange(edit.selection[0], edit.selection[1]);
      return;
    }
    replaceTextRange(field, edit.from, edit.to, edit.text, edit.selection[0], edit.selection[1]);
  }

  /**
   * Asks for address and text in a dialog, then inserts the link. A selected address prefills the
   * first input, any other selection the second.
   */
  private async askLink(): Promise<void> {
    const field = this.el;
    // Remembered now because the dialog takes the focus; the same offsets are put back after it
    // closes, whether it was confirmed or cancelled.
    const { start, end } = this.state();
    const chosen = field.value.slice(start, end);
    const url = isUrlSelection(chosen);
    const t = (key: string) => this.i18n.t(key);
    const { alerts } = await this.overlays();
    const alert = await alerts.create({
      cssClass: 'vo-alert',
      header: t('composer.linkTitle'),
      inputs: [
        {
          name: 'url',
          type: 'url',
          placeholder: 'https://',
          value: url ? chosen.trim() : '',
          attributes: { dir: 'ltr', inputmode: 'url', autocapitalize: 'off', spellcheck: false },
        },
        {
          name: 'text',
          type: 'text',
          placeholder: t('composer.linkText'),
          value: url ? '' : chosen,
          attributes: { dir: 'auto' },
        },
      ],
      buttons: [
        { text: t('common.cancel'), role: 'cancel' },
        { text: t('common.ok'), role: 'ok' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { url?: unknown; text?: unknown } }>();
    field.focus();
    field.setSelectionRange(start, end);
    // A dialog dismissed without values has no data, which becomes an empty string here and ends
    // the method below without an edit.
    const address = String(data?.values?.url ?? '').trim();
    if (role !== 'ok' || !address) return;
    // An emptied text input falls back to the selection: with "docs" selected and the input
    // cleared, the link text is still "docs". If the selection was the address itself, the text
    // stays empty instead of repeating it.
    const text = String(data?.values?.text ?? '').trim() || (url ? '' : chosen);
    this.apply(insertLink(this.state(), linkAddress(address), text));
  }

  /**
   * Remembers the selection before the picker opens and restores it before inserting. Closing the
   * picker without a choice leaves field and focus untouched.
   */
  private async pickEmoji(anchor: MenuAnchor): Promise<void> {
    const { start, end } = this.state();
    const chosen = await this.picker.pick(anchor);
    if (!chosen) return;
    const field = this.el;
    field.focus();
    field.setSelectionRange(start, end);
    this.apply(insertEmoji(this.state(), chosen.name));
  }

  colourChosen(value: string): void {
    if (isHexColour(value)) this.apply(colorSelection(this.state(), value, this.i18n.t('composer.colorText')));
  }

  /**
   * Copies the files into an array first, since emptying the input also empties its own file list.
   */
  chosen(chooser: HTMLInputElement): void {
    const files = [...(chooser.files ?? [])];
    // Emptied, so that choosing the same file again is a change.
    chooser.value = '';
    if (files.length > 0) void this.uploadAll(files);
  }

  /**
   * Takes over only when the clipboard holds files and uploading is allowed; otherwise the browser
   * pastes as usual.
   */
  onPaste(event: ClipboardEvent): void {
    const files = [...(event.clipboardData?.files ?? [])];
    if (files.length === 0 || !this.canUpload()) return;
    event.preventDefault();
    void this.uploadAll(files);
  }

  /**
   * Serves both dragenter and dragover: the browser accepts a drop only where these are cancelled.
   * Dragged text carries no `Files` type and keeps the field's normal behaviour.
   */
  dragOver(event: DragEvent): void {
    if (!this.canUpload() || !event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    this.dragging.set(true);
  }

  /**
   * This event also fires when the pointer moves onto a child, such as the drop hint. The state is
   * cleared only when the new target lies outside the pane or is unknown.
   */
  dragLeave(event: DragEvent): void {
    const pane = event.currentTarget as HTMLElement;
    if (!(event.relatedTarget instanceof Node && pane.contains(event.relatedTarget))) this.dragging.set(false);
  }

  /**
   * Clears the drag state before any early return, because no dragleave follows a drop and the
   * hint would stay on screen.
   */
  drop(event: DragEvent): void {
    this.dragging.set(false);
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0 || !this.canUpload()) return;
    event.preventDefault();
    this.el.focus();
    void this.uploadAll(files);
  }

  /**
   * Checks each file on its own, so a refused one shows a message without stopping the rest.
   * Uploads are not awaited: they run side by side, while their placeholders are inserted in file
   * order because that part of `uploadOne` runs before its first wait.
   */
  async uploadAll(files: readonly File[]): Promise<void> {
    const limits = await this.composer.limits();
    for (const file of files) {
      const image = file.type.startsWith('image/');
      if (!image && !this.anyFile()) {
        // A limit of 0 or less means no size check. The limit counts units of 1024 bytes: 2048
        // allows up to 2097152 bytes, and a file of exactly that size passes.
        void this.ui.toast(this.i18n.t('composer.onlyImages'), 'error');
      } else if (limits.maxFileKb > 0 && file.size > limits.maxFileKb * 1024) {
        const max = maxMegabytes(limits.maxFileKb);
        void this.ui.toast(this.i18n.t('composer.fileTooBig', { name: file.name, max }), 'error');
      } else {
        void this.uploadOne(file, image);
      }
    }
  }

  /**
   * The placeholder string is the only link between the upload and its spot in the text. It is
   * searched for again when the request settles, so the user can keep typing meanwhile and the
   * position may move.
   */
  private async uploadOne(file: File, image: boolean): Promise<void> {
    const id = ++this.uploadCount;
    const name = uploadName(file.name, image);
    const placeholder = uploadPlaceholder(id, name, image);
    this.apply(insertPlaceholder(this.state(), placeholder));
    this.running.update((list) => [...list, { id, name, size: file.size, image }]);
    try {
      const address = await this.api.upload(file, name);
      this.swap((s) => swapText(s, placeholder, uploadLink(name, address, image)));
      this.haptics.success();
    } catch (failure) {
      this.swap((s) => removePlaceholder(s, placeholder));
      void this.ui.error(failure);
    } finally {
      // Runs after success and failure alike; an entry left behind would keep hosts from sending
      // for good.
      this.running.update((list) => list.filter((u) => u.id !== id));
    }
  }

  /**
   * An edit made while the user may be elsewhere: the editing command needs the field's focus, so
   * the element that had it (a title, a tag field) gets it back with its selection in the same
   * task, and no keystroke lands in between.
   */
  private swap(make: (s: TextState) => TextEdit | null): void {
    const field = this.el;
    const doc = field.ownerDocument;
    // Must be read before `apply`, which moves the focus into the field.
    const before = doc.activeElement;
    const edit = make(this.state());
    // No edit means nothing has touched the focus yet, so there is nothing to restore.
    if (!edit) return;
    // The body being active means that nothing had the focus; in that case the field is blurred
    // afterwards instead.
    const other = before !== field && before instanceof HTMLElement && before !== doc.body ? before : null;
    const range =
      other instanceof HTMLInputElement || other instanceof HTMLTextAreaElement
        ? ([other.selectionStart, other.selectionEnd, other.selectionDirection] as const)
        : null;
    this.apply(edit);
    if (before === field) return;
    if (!other) {
      field.blur();
      return;
    }
    // Without `preventScroll` the browser could scroll the page to this element although the user
    // did nothing.
    other.focus({ preventScroll: true });
    // Inputs without a text selection, such as checkboxes, report null here, and setting a range
    // on them would throw.
    if (range && range[0] !== null && range[1] !== null) {
      (other as HTMLInputElement).setSelectionRange(range[0], range[1], range[2] ?? undefined);
    }
  }

  /**
   * Switches between off and one visible mode: `split` for the full variant inside `.vo-wide`,
   * `only` otherwise. Both visible modes go back to off, and the field then gets the focus.
   */
  togglePreview(): void {
    const field = this.el;
    if (this.preview() === 'off') {
      const wide = this.variant() === 'full' && this.host.closest('.vo-wide') !== null;
      // Read before the mode changes, since hiding the field can take its focus away.
      const hadFocus = field.ownerDocument.activeElement === field;
      this.preview.set(wide ? 'split' : 'only');
      // The field is hidden under `only`: the pane takes the keys, so Mod+Shift+P still turns it off.
      if (!wide && hadFocus) this.later(() => this.previewPane()?.nativeElement.focus(), 0);
    } else {
      this.preview.set('off');
      this.later(() => this.el.focus(), REFOCUS_MS);
    }
  }

  /**
   * Moves the pane to the same fraction of its scroll range as the field. With 600 pixels of room
   * and the field at 300, a pane with a range of 1000 goes to 500. Scrolling the pane does not
   * move the field.
   */
  syncScroll(): void {
    const pane = this.previewPane()?.nativeElement;
    if (this.preview() !== 'split' || !pane) return;
    const field = this.el;
    const room = field.scrollHeight - field.clientHeight;
    // A field whose text fits has no scroll range; going on would divide by zero.
    if (room <= 0) return;
    pane.scrollTop = (pane.scrollHeight - pane.clientHeight) * (field.scrollTop / room);
  }

  /**
   * Restarts the wait on each call, so only the latest text is rendered. Blank text clears the
   * pane at once without a request.
   */
  private schedulePreview(text: string): void {
    this.cancelPreview();
    if (!text.trim()) {
      this.previewHtml.set(null);
      this.previewLocal.set(false);
      // Makes an answer still on its way outdated, so it cannot fill the pane that was just
      // cleared.
      this.previewRequest += 1;
      return;
    }
    const request = ++this.previewRequest;
    this.previewTimer = setTimeout(
      () => {
        this.previewTimer = null;
        void this.composer.preview(text).then((result) => {
          // The text has changed since this request was scheduled, so its result is dropped.
          if (request !== this.previewRequest) return;
          this.previewHtml.set(result.html);
          this.previewLocal.set(result.local);
        });
      },
      this.previewHtml() ? NEXT_PREVIEW_MS : FIRST_PREVIEW_MS,
    );
  }

  /**
   * Stops only a preview that is still waiting. A request already sent goes on, and its answer is
   * stored unless a newer number has been given out.
   */
  private cancelPreview(): void {
    if (this.previewTimer) clearTimeout(this.previewTimer);
    this.previewTimer = null;
  }

  /**
   * A timeout tied to the component's life. It removes its own handle before running, so the set
   * holds only timers that are still pending.
   */
  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
