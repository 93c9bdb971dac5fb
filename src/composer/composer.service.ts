import {
  ApplicationRef,
  DOCUMENT,
  EnvironmentInjector,
  InjectionToken,
  Injectable,
  createComponent,
  inject,
  signal,
  type Type,
  type WritableSignal,
} from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ForumBackend } from '../services/backend/forum-backend';
import type { Post } from '../services/backend/topics';
import { WINDOW } from '../services/browser-globals';
import { LayoutService } from '../services/layout.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { UiService } from '../services/ui.service';
import { NewTopicComposer } from '../shell/shell-seams';
import { draftKind } from './composer-rules';
import { DraftStore } from './draft-store';

/** What a composer session is opened with. */
export interface ComposerMode {
  kind: 'topic' | 'reply' | 'edit';
  cid?: number;
  tid?: number;
  pid?: number;
  toPid?: number;
  /** The topic's title, shown as context of a reply or an edit. */
  title?: string;
  /** The edited post is the topic's first. */
  isMain?: boolean;
  quote?: string;
  quoteAuthor?: string;
  quoteHref?: string;
  mention?: string;
  /** The composer's context; the service fills it in when the caller gives none. */
  context?: string;
}

export type ComposerResult = { kind: 'topic'; tid: number } | { kind: 'reply'; post: Post } | { kind: 'edit' };

export type ComposerWindowState = 'open' | 'min' | 'max';

export interface ComposerSession {
  readonly id: number;
  readonly mode: ComposerMode & { context: string };
  readonly context: string;
  /** The dock's label; the composer keeps it up to date. */
  readonly label: WritableSignal<string>;
  readonly state: WritableSignal<ComposerWindowState>;
  readonly presentation: 'window' | 'full';
  finish(result: ComposerResult | null): void;
}

export interface ReplyOptions {
  tid: number;
  title?: string;
  toPid?: number;
  quote?: string;
  quoteAuthor?: string;
  quoteHref?: string;
  mention?: string;
}

export interface EditOptions {
  pid: number;
  tid: number;
  isMain?: boolean;
  title?: string;
}

/**
 * The key of one composer and its draft: every new topic its own (the opening time), all replies
 * to a topic one, an edit one per post.
 */
export function composerContext(mode: ComposerMode, now = Date.now()): string {
  if (mode.context) return mode.context;
  if (mode.kind === 'reply') return `reply:${mode.tid}`;
  if (mode.kind === 'edit') return `edit:${mode.pid}`;
  return `topic:${now.toString(36)}`;
}

export type ComposerLoader = () => Promise<Type<unknown>>;

/** The composer screen and the dock, each loaded on first use. */
export const COMPOSER_SCREENS = new InjectionToken<{ composer: ComposerLoader; dock: ComposerLoader }>(
  'COMPOSER_SCREENS',
  {
    providedIn: 'root',
    factory: () => ({
      composer: () => import('./composer.component').then((m) => m.ComposerComponent),
      dock: () => import('./composer-dock.component').then((m) => m.ComposerDockComponent),
    }),
  },
);

export const COMPOSER_FOCUS_EVENT = 'vo-composer-focus';
export const COMPOSER_QUOTE_EVENT = 'vo-composer-quote';

/** Every new topic, reply and edit, as a window in the dock (expanded layout) or a full-screen modal. */
@Injectable({ providedIn: 'root' })
export class ComposerService implements NewTopicComposer {
  private readonly prompt = inject(SignInPromptService);
  private readonly layout = inject(LayoutService);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly ui = inject(UiService);
  private readonly drafts = inject(DraftStore);
  private readonly screens = inject(COMPOSER_SCREENS);
  private readonly appRef = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);
  private readonly window = inject(WINDOW);

  private readonly list = signal<readonly ComposerSession[]>([]);
  readonly sessions = this.list.asReadonly();
  private counter = 0;
  private dock: Promise<void> | null = null;

  constructor() {
    // A composer belongs to the account that opened it: a sign-out or another account ends it
    // before its drafts are removed or written under the wrong account.
    let uid: number | null | undefined;
    inject(ForumBackend).session$.subscribe((session) => {
      const next = session.state === 'user' ? (session.user?.uid ?? null) : null;
      if (uid !== undefined && next !== uid) for (const open of this.list()) open.finish(null);
      uid = next;
    });
  }

  async open(mode: ComposerMode): Promise<ComposerResult | null> {
    if (!(await this.prompt.require(mode.kind === 'topic' ? 'topic' : 'reply'))) return null;
    const context = this.contextOf(mode);
    const present = this.list().find((s) => s.context === context);
    if (present) {
      this.front(present);
      if (mode.kind === 'reply' && (mode.quote || mode.mention)) {
        this.window.dispatchEvent(new CustomEvent(COMPOSER_QUOTE_EVENT, { detail: { context, mode } }));
      }
      return null;
    }
    const presentation = this.layout.expanded() ? 'window' : 'full';
    let settle!: (result: ComposerResult | null) => void;
    const done = new Promise<ComposerResult | null>((resolve) => (settle = resolve));
    let ended = false;
    let modal: HTMLIonModalElement | null = null;
    const session: ComposerSession = {
      id: ++this.counter,
      mode: { ...mode, context },
      context,
      label: signal(mode.kind === 'topic' ? '' : (mode.title ?? '')),
      state: signal('open'),
      presentation,
      finish: (result) => {
        if (ended) return;
        ended = true;
        this.list.update((all) => all.filter((s) => s !== session));
        settle(result);
        void modal?.dismiss();
      },
    };
    if (presentation === 'window') for (const other of this.list()) if (other.state() !== 'min') other.state.set('min');
    this.list.update((all) => [...all, session]);
    try {
      if (presentation === 'window') await this.ensureDock();
      else {
        const component = await this.screens.composer();
        if (ended) return done;
        modal = await this.modals.create({
          component,
          componentProps: { mode: session.mode, session },
          cssClass: 'vo-composer-full',
          backdropDismiss: false,
          keyboardClose: false,
        });
        // Ended while its screen was being made (a sign-out, say): nothing is left to show.
        if (ended) return done;
        void modal.onDidDismiss().then(() => session.finish(null));
        await modal.present();
      }
    } catch (failure) {
      this.ui.error(failure);
      session.finish(null);
    }
    return done;
  }

  front(session: ComposerSession): void {
    for (const other of this.list()) if (other !== session && other.state() !== 'min') other.state.set('min');
    if (session.state() === 'min') session.state.set('open');
    this.window.dispatchEvent(new CustomEvent(COMPOSER_FOCUS_EVENT, { detail: session.id }));
  }

  minimise(session: ComposerSession): void {
    session.state.set('min');
  }

  toggleMax(session: ComposerSession): void {
    session.state.set(session.state() === 'max' ? 'open' : 'max');
  }

  async newTopic(cid?: number, context?: string): Promise<void> {
    const result = await this.open({
      kind: 'topic',
      ...(cid !== undefined ? { cid } : {}),
      ...(context ? { context } : {}),
    });
    if (result?.kind === 'topic') await this.nav.navigateForward(['/topic', result.tid]);
  }

  async reply(options: ReplyOptions): Promise<Post | null> {
    const result = await this.open({ kind: 'reply', ...options });
    return result?.kind === 'reply' ? result.post : null;
  }

  async edit(options: EditOptions): Promise<boolean> {
    const result = await this.open({ kind: 'edit', ...options });
    return result?.kind === 'edit';
  }

  /** Reopens a stored draft in a composer of its kind; a draft lacking the ids its kind needs opens nothing. */
  async openDraft(context: string): Promise<void> {
    const draft = this.drafts.get(context);
    if (!draft) return;
    const kind = draftKind(context, draft);
    const colon = context.indexOf(':');
    const number = colon >= 0 ? Number(context.slice(colon + 1)) : Number.NaN;
    const fromContext = Number.isSafeInteger(number) && number > 0 ? number : undefined;
    if (kind === 'reply') {
      const tid = draft.tid ?? fromContext;
      if (!tid) return;
      await this.open({ kind, tid, title: draft.topicTitle ?? '', toPid: draft.toPid, context });
    } else if (kind === 'edit') {
      const pid = draft.pid ?? fromContext;
      if (!pid || !draft.tid) return;
      await this.open({ kind, pid, tid: draft.tid, isMain: draft.isMain ?? false, title: draft.topicTitle, context });
    } else {
      await this.newTopic(draft.cid, context);
    }
  }

  /**
   * Two new topics opened within one millisecond, or one opened at the time of a stored draft,
   * would otherwise share a composer: the later one takes the next free millisecond.
   */
  private contextOf(mode: ComposerMode): string {
    if (mode.context || mode.kind !== 'topic') return composerContext(mode);
    let at = Date.now();
    const taken = (context: string) => this.list().some((s) => s.context === context) || this.drafts.has(context);
    while (taken(composerContext(mode, at))) at += 1;
    return composerContext(mode, at);
  }

  /** The dock, made once for the application's life; a failed load is tried again next time. */
  private ensureDock(): Promise<void> {
    this.dock ??= this.screens.dock().then((component) => {
      const ref = createComponent(component, { environmentInjector: this.environment });
      this.appRef.attachView(ref.hostView);
      (this.document.querySelector('ion-app') ?? this.document.body).appendChild(ref.location.nativeElement as Node);
    });
    return this.dock.catch((failure: unknown) => {
      this.dock = null;
      throw failure;
    });
  }
}
