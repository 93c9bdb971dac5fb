/*
 * Shows the reactions of one post as chips and lets the reader add one or take it back. `toggle`
 * and `add` both end in `send`, which emits the changed list at once, calls the forum and, if that
 * fails, emits a corrected list. Later decisions read the `reactions` input, so the parent has to
 * bind each emitted list back. Tooltips run on a path of their own: a delay, a request, and a
 * check that the pointer still rests on the same visit to the same chip.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { EmojiCatalog, EmojiPickerService } from '../composer';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { glyph } from '../kit/glyph';
import { ForumApi } from '../services/backend/forum-api';
import type { PostReaction } from '../services/backend/topics';
import { MATCH_MEDIA } from '../services/browser-globals';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { TranslatePipe } from '../services/t.pipe';
import { mediaCrossOrigin } from '../services/theme-colors';
import { UiService } from '../services/ui.service';
import {
  applyReaction,
  defaultQuickReactions,
  reactionLook,
  restoreReaction,
  type ReactionLook,
  type ReactionSettings,
} from './reactions';
import { openToolDialog } from './tool-dialog';
import { TopicToolsApi } from './topic-tools-api';
import { SignInGate } from './topic-tools.service';

/** How long a reaction just added plays its pop. */
export const REACTION_POP_MS = 420;
/** How long the pointer rests on a chip before its tooltip asks who reacted. */
export const REACTION_TIP_MS = 260;

/**
 * `count` and `reacted` are a snapshot from the last drawing, which is why `toggle` looks the
 * state up again.
 */
export interface ReactionChip extends PostReaction {
  look: ReactionLook;
}

/**
 * One signal serves the whole row; `name` tells the template which chip the text belongs to.
 */
interface Tip {
  name: string;
  text: string;
}

/**
 * The reactions under a post: a chip per reaction, the quick row and the picker to add one, who
 * reacted in a tooltip and a dialog. The list is never kept here: every change goes out whole on
 * `reactionsChange` and comes back as `reactions`.
 */
@Component({
  selector: 'vo-reactions',
  imports: [ContextMenuDirective, NgTemplateOutlet, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'group',
    '[attr.aria-label]': 'label()',
  },
  template: `
    <ng-template #face let-look>
      @if (look.picture) {
        <img draggable="false" [src]="look.picture" [attr.crossorigin]="crossOrigin(look.picture)" [alt]="look.text" />
      } @else {
        <span class="vo-rx-text" dir="ltr">{{ look.text }}</span>
      }
    </ng-template>
    @for (chip of shown(); track chip.reaction) {
      <span class="vo-rx-slot">
        <button
          type="button"
          class="vo-rx-chip"
          [class.vo-on]="chip.reacted"
          [class.vo-pop]="popped() === chip.reaction"
          [attr.aria-pressed]="chip.reacted"
          [attr.aria-label]="chip.look.title + ' ' + chip.count"
          [attr.data-reaction]="chip.reaction"
          (click)="toggle(chip)"
          (pointerenter)="hoverIn(chip)"
          (pointerleave)="hoverOut()"
          (voContextMenu)="who(chip)"
        >
          <ng-container *ngTemplateOutlet="face; context: { $implicit: chip.look }" />
          <span class="vo-rx-count">{{ chip.count }}</span>
        </button>
        @if (tip(); as shownTip) {
          @if (shownTip.name === chip.reaction && shownTip.text) {
            <span class="vo-rx-tip" role="tooltip">{{ shownTip.text }}</span>
          }
        }
      </span>
    }
    @if (canAdd()) {
      <span class="vo-rx-add-wrap" #wrap>
        <button
          #addButton
          type="button"
          class="vo-rx-add"
          [class.vo-full]="full()"
          [attr.title]="addTitle()"
          [attr.aria-label]="'topic.reactions.add' | t"
          [attr.aria-expanded]="quick()"
          (click)="openQuick($event)"
        >
          <i class="vo-glyph" aria-hidden="true" [style.--vo-glyph]="glyph('happy-outline')"></i>
          <i class="vo-glyph vo-rx-plus" aria-hidden="true" [style.--vo-glyph]="glyph('add')"></i>
        </button>
        @if (quick()) {
          <span class="vo-rx-quick" role="menu" tabindex="-1" (keydown)="quickKey($event)">
            @for (entry of quickRow(); track entry.name) {
              <button
                type="button"
                role="menuitem"
                class="vo-rx-pick"
                [attr.title]="entry.title"
                [attr.aria-label]="entry.title"
                [attr.data-reaction]="entry.name"
                (click)="add(entry.name)"
              >
                <ng-container *ngTemplateOutlet="face; context: { $implicit: entry }" />
              </button>
            }
            @if (settings().allowed.length === 0) {
              <button
                type="button"
                role="menuitem"
                class="vo-rx-pick vo-rx-more"
                [attr.title]="'topic.reactions.more' | t"
                [attr.aria-label]="'topic.reactions.more' | t"
                (click)="more($event)"
              >
                <i class="vo-glyph" aria-hidden="true" [style.--vo-glyph]="glyph('ellipsis-horizontal')"></i>
              </button>
            }
          </span>
        }
      </span>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px;
    }
    button {
      font: inherit;
      color: inherit;
      cursor: pointer;
    }
    .vo-rx-slot {
      position: relative;
      display: inline-flex;
    }
    .vo-rx-add-wrap {
      display: inline-flex;
    }
    .vo-rx-chip {
      display: inline-flex;
      align-items: center;
      gap: 5px;
      height: 30px;
      padding: 0 10px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.14);
      border-radius: 999px;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.03);
      user-select: none;
    }
    .vo-rx-chip:hover {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
    .vo-rx-chip.vo-on {
      border-color: var(--vo-brand, #3d5afe);
      background: color-mix(in srgb, var(--vo-brand, #3d5afe) 12%, transparent);
      color: var(--vo-brand, #3d5afe);
    }
    .vo-rx-chip.vo-pop {
      animation: vo-rx-pop 0.42s ease-out;
    }
    @keyframes vo-rx-pop {
      40% {
        transform: scale(1.22);
      }
      100% {
        transform: scale(1);
      }
    }
    img {
      width: 18px;
      height: 18px;
      object-fit: contain;
    }
    .vo-rx-text {
      font-size: 0.9rem;
      line-height: 1;
      white-space: nowrap;
    }
    .vo-rx-count {
      font-size: 0.85rem;
      font-weight: 600;
      font-variant-numeric: tabular-nums;
    }
    .vo-rx-tip {
      position: absolute;
      top: calc(100% + 6px);
      inset-inline-start: 0;
      z-index: 5;
      width: max-content;
      max-width: min(260px, 70vw);
      padding: 6px 10px;
      border-radius: 8px;
      font-size: 0.8rem;
      color: #fff;
      background: rgba(20, 22, 30, 0.92);
      pointer-events: none;
      overflow-wrap: anywhere;
    }
    .vo-rx-add {
      position: relative;
      display: grid;
      place-items: center;
      width: 34px;
      height: 30px;
      border: 1px dashed rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.25);
      border-radius: 999px;
      background: none;
      font-size: 18px;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.6);
    }
    .vo-rx-add:hover,
    .vo-rx-add[aria-expanded='true'] {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
    .vo-rx-add.vo-full {
      opacity: 0.45;
    }
    .vo-rx-plus {
      position: absolute;
      top: 2px;
      inset-inline-end: 3px;
      font-size: 10px;
    }
    /* Above the whole row and never wider than it, so that it stays on screen in a narrow window. */
    .vo-rx-quick {
      position: absolute;
      bottom: calc(100% + 6px);
      inset-inline-start: 0;
      z-index: 6;
      display: flex;
      flex-wrap: wrap;
      gap: 2px;
      max-width: 100%;
      box-sizing: border-box;
      padding: 4px;
      border-radius: 20px;
      background: var(--ion-overlay-background-color, var(--ion-background-color, #fff));
      box-shadow:
        0 4px 18px rgba(0, 0, 0, 0.18),
        0 0 0 1px rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
    .vo-rx-pick {
      display: grid;
      place-items: center;
      min-width: 36px;
      height: 36px;
      padding: 0 4px;
      border: 0;
      border-radius: 999px;
      background: none;
    }
    .vo-rx-pick:hover,
    .vo-rx-pick:focus-visible {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
    .vo-rx-pick img {
      width: 24px;
      height: 24px;
    }
    .vo-rx-more {
      font-size: 18px;
    }
    @media (prefers-reduced-motion: reduce) {
      .vo-rx-chip.vo-pop {
        animation: none;
      }
    }
  `,
})
export class ReactionsComponent {
  /**
   * Tells presses inside the row from those outside, and serves as the picker's anchor when the
   * wrapper is not drawn.
   */
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly gate = inject(SignInGate);
  private readonly tools = inject(TopicToolsApi);
  private readonly api = inject(ForumApi);
  private readonly ui = inject(UiService);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);
  private readonly layout = inject(LayoutService);
  private readonly modals = inject(ModalController);
  private readonly catalog = inject(EmojiCatalog);
  private readonly picker = inject(EmojiPickerService);
  private readonly matchMedia = inject(MATCH_MEDIA);

  /**
   * Read at the moment a request goes out, not when the pointer or the click arrived.
   */
  readonly pid = input.required<number>();
  readonly reactions = input<PostReaction[]>([]);
  /**
   * A `max` of 0 or less means no limit. An empty `allowed` means the default quick row plus the
   * button for the full picker; a filled one limits the row to its names.
   */
  readonly settings = input.required<ReactionSettings>();
  /**
   * Without `allowSelf` this hides the add button and refuses new reactions through chips, though
   * one already given can still be taken back.
   */
  readonly own = input(false);
  readonly deleted = input(false);
  readonly reactionsChange = output<PostReaction[]>();

  readonly quick = signal(false);
  readonly popped = signal<string | null>(null);
  readonly tip = signal<Tip | null>(null);
  readonly glyph = glyph;

  /**
   * Absent while `canAdd` is false, since the template then does not draw the wrapper; its users
   * allow for that.
   */
  private readonly wrap = viewChild<ElementRef<HTMLElement>>('wrap');
  private readonly addButton = viewChild<ElementRef<HTMLElement>>('addButton');
  /** Names whose forum call runs: one call per reaction at a time. */
  private readonly busy = new Set<string>();
  /**
   * The running rest delay; null once the request has gone out or the pointer has left.
   */
  private tipTimer: ReturnType<typeof setTimeout> | null = null;
  private popTimer: ReturnType<typeof setTimeout> | null = null;
  /** The chip the pointer rests on; a tooltip answer for any other, or after leaving, is dropped. */
  private hovered: string | null = null;
  /**
   * Number of the latest visit to a chip, raised on entering and on leaving. `hovered` alone would
   * not do: leaving the heart and coming back makes the name match again, and an answer to the
   * first visit would pass as current.
   */
  private tipAsk = 0;

  /**
   * Reactions whose count has dropped to 0 stay in the list but get no chip: a heart with 2 and a
   * `+1` with 0 give one chip.
   */
  readonly shown = computed<ReactionChip[]>(() =>
    this.reactions()
      .filter((r) => r.count > 0)
      .map((r) => ({ ...r, look: this.look(r.reaction, r.html) })),
  );
  /**
   * Counts different reactions on show, not the people behind them: with a `max` of 4, four chips
   * make it full even if each has a count of 1. It concerns adding through the button; `toggle`
   * does not ask, as a click on a chip brings in no new kind.
   */
  readonly full = computed(() => {
    const max = this.settings().max;
    return max > 0 && this.reactions().filter((r) => r.count > 0).length >= max;
  });
  /**
   * Governs the add button with its quick row and nothing else; the chips are drawn regardless.
   */
  readonly canAdd = computed(() => !this.deleted() && (!this.own() || this.settings().allowSelf));
  readonly quickRow = computed(() => {
    const allowed = this.settings().allowed;
    // The forum's own list replaces the defaults entirely. No markup is at hand for these names,
    // so their look rests on the name and the catalogue.
    return (allowed.length > 0 ? allowed : defaultQuickReactions).map((name) => this.look(name, ''));
  });
  readonly label = computed(() => this.i18n.t('topic.reactions.label'));
  readonly addTitle = computed(() =>
    this.full()
      ? this.i18n.t('topic.reactions.full', { max: this.settings().max })
      : this.i18n.t('topic.reactions.add'),
  );

  constructor() {
    // Not awaited: the chips are drawn at once, and `look` runs again when the catalogue reports
    // ready.
    void this.catalog.load();
    // Only an open quick row listens for presses elsewhere: a long topic has a row on every post,
    // and a listener each would run for every press on the page.
    const document = inject(DOCUMENT);
    // The cleanup runs before the effect's next run and when the component is destroyed, so
    // closing the row and leaving the page both take the listener away.
    effect((onCleanup) => {
      if (!this.quick()) return;
      // Kept in a constant because removal needs the very same function that was added.
      const listener = (event: Event) => this.pressed(event);
      // Presses and not clicks: `openQuick` stops its click from bubbling, so a click on another
      // post's add button would not arrive here and two rows could stand open.
      document.addEventListener('pointerdown', listener);
      onCleanup(() => document.removeEventListener('pointerdown', listener));
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.tipTimer !== null) clearTimeout(this.tipTimer);
      if (this.popTimer !== null) clearTimeout(this.popTimer);
      // An answer still under way finds no matching name after this and is dropped.
      this.hovered = null;
    });
  }

  crossOrigin(url: string): string | null {
    // Null leaves the attribute off the image. An empty value would not do the same, since
    // browsers read it as an anonymous cross-origin request.
    return mediaCrossOrigin(url) ?? null;
  }

  async toggle(chip: ReactionChip): Promise<void> {
    // May wait for a while, so the state is read only afterwards.
    if (!(await this.gate.ok('react'))) return;
    // Taken from the current input and not from the chip, which may be older. A reaction no longer
    // in the list counts as not given, so the click adds it.
    const reacted = this.reactions().find((r) => r.reaction === chip.reaction)?.reacted ?? false;
    // Stops only the adding of a reaction to one's own post; taking one back passes.
    if (!reacted && this.own() && !this.settings().allowSelf) {
      void this.ui.toast(this.i18n.t('topic.reactions.ownPost'), 'error');
      return;
    }
    // Not awaited: `send` catches a failed call and reports it itself.
    void this.send(chip.reaction, !reacted);
  }

  async openQuick(event: Event): Promise<void> {
    event.stopPropagation();
    if (!(await this.gate.ok('react'))) return;
    // The button stays clickable when the row is full, so that the click can explain why nothing
    // opens.
    if (this.full()) {
      void this.ui.toast(this.i18n.t('topic.reactions.full', { max: this.settings().max }), 'error');
      this.quick.set(false);
      return;
    }
    // The same button opens and closes the row.
    this.quick.update((open) => !open);
    if (this.quick()) {
      // After the row is drawn: its first entry takes the focus, as a menu's does.
      setTimeout(() => this.host.querySelector<HTMLElement>('.vo-rx-pick')?.focus());
    }
  }

  add(name: string): void {
    this.quick.set(false);
    // Entries of the quick row and the picker only add. Picking a heart one has already given does
    // nothing, whereas a click on its chip would take it back.
    if (this.reactions().some((r) => r.reaction === name && r.reacted)) return;
    void this.send(name, true);
  }

  async more(event: Event): Promise<void> {
    event.stopPropagation();
    this.quick.set(false);
    // The wrapper outlives the quick row closed just before, so it can still anchor the picker.
    const picked = await this.picker.pick(this.wrap()?.nativeElement ?? this.host);
    // Nothing happens if the picker closes without a choice; a choice goes through `add` and its
    // check for a reaction already given.
    if (picked) this.add(picked.name);
  }

  quickKey(event: KeyboardEvent): void {
    // Other keys keep their normal effect, so Enter still presses the focused entry.
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps the same Escape from reaching handlers further up the page, which might close
    // something else as well.
    event.stopPropagation();
    this.quick.set(false);
    // The focused entry vanishes with the row; without this the keyboard user would lose their
    // place.
    this.addButton()?.nativeElement.focus();
  }

  private pressed(event: Event): void {
    // A press on the add button counts as inside. Were the row closed here, the click that follows
    // would find it closed and open it again, and the button could never close it.
    if (!this.host.contains(event.target as Node | null)) this.quick.set(false);
  }

  hoverIn(chip: ReactionChip): void {
    // Where `matchMedia` is missing, the optional call cuts the chain short, which counts as no
    // hover. On touch devices this spares a request for a tooltip at each tap.
    if (!this.matchMedia?.('(hover: hover)').matches) return;
    // Moving on to another chip starts the delay afresh, so sweeping across the row sends no
    // requests.
    if (this.tipTimer !== null) clearTimeout(this.tipTimer);
    const name = chip.reaction;
    this.hovered = name;
    const ask = ++this.tipAsk;
    this.tipTimer = setTimeout(() => {
      this.tipTimer = null;
      this.tools.reactionNames(this.pid(), name).then(
        ({ names, others }) => {
          // Drops the answer if another visit has begun, if the pointer has left, or if there is
          // nobody to name.
          if (ask !== this.tipAsk || this.hovered !== name || names.length === 0) return;
          const joined = names.join(', ');
          // Two names, dana and noa, with 3 others read in English as "dana, noa and 3 more"; with
          // 0 others the names stand alone. A failed lookup is passed over in silence, as a
          // missing tooltip needs no message.
          const text = others > 0 ? this.i18n.t('topic.reactions.andOthers', { names: joined, count: others }) : joined;
          this.tip.set({ name, text });
        },
        () => undefined,
      );
    }, REACTION_TIP_MS);
  }

  hoverOut(): void {
    if (this.tipTimer !== null) clearTimeout(this.tipTimer);
    this.tipTimer = null;
    this.hovered = null;
    // Makes the number held by a request under way out of date.
    this.tipAsk += 1;
    this.tip.set(null);
  }

  async who(chip: ReactionChip): Promise<void> {
    // The dialog covers the chip, and a leave event may not follow, so the tooltip is cleared by
    // hand.
    this.hoverOut();
    try {
      // People are fetched before the dialog opens: if that fails, the reader sees the error and
      // no empty dialog.
      const people = await this.tools.reactionUsers(this.pid(), chip.reaction);
      // Loaded when first needed, so the dialog's code does not weigh on every topic page.
      const { PeopleDialogComponent } = await import('../people');
      await openToolDialog(this.modals, this.layout.expanded(), PeopleDialogComponent, {
        heading: this.i18n.t('topic.reactions.who'),
        groups: [{ label: chip.look.text, people }],
      });
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  private async send(name: string, on: boolean): Promise<void> {
    // The check and the entry follow each other without an await, so two quick clicks cannot both
    // get through. The second is dropped, not queued.
    if (this.busy.has(name)) return;
    this.busy.add(name);
    // The list before the change, kept for undoing it after a failure. It has to be read before
    // the emit, which brings the new list back as input.
    const kept = this.reactions();
    // Goes out before the forum has answered, so the chip reacts at once.
    this.reactionsChange.emit(applyReaction(kept, name, on));
    this.haptics.tap();
    if (on) this.pop(name);
    try {
      await this.tools.react(this.pid(), name, on);
    } catch (failure) {
      // Other reactions may have changed while the call ran. Emitting `kept` itself would undo
      // those too, so the current list goes in along with the name to put back.
      this.reactionsChange.emit(restoreReaction(this.reactions(), name, kept));
      void this.ui.error(failure);
    } finally {
      // Runs after success and failure alike; a name left in the set would block its chip for as
      // long as the component lives.
      this.busy.delete(name);
    }
  }

  /**
   * One pop at a time for the whole row: a heart added at 0 ms and a `+1` at 300 ms moves the pop
   * to the `+1`, which ends at 720 ms.
   */
  private pop(name: string): void {
    if (this.popTimer !== null) clearTimeout(this.popTimer);
    this.popped.set(name);
    this.popTimer = setTimeout(() => {
      this.popTimer = null;
      this.popped.set(null);
    }, REACTION_POP_MS);
  }

  /** Worked out again once the catalogue has loaded, since it then knows the names. */
  private look(name: string, html: string): ReactionLook {
    // The value is not used. Reading the signal makes `shown` and `quickRow` depend on it, and
    // that is what has them recomputed when the catalogue is ready.
    this.catalog.ready();
    return reactionLook(name, html, this.catalog.get(name), (path) => this.api.absoluteUrl(path));
  }
}
