/*
 * Drives ComposerService through its public calls and checks the sessions it lists, the results
 * its promises give, and the events, navigation and modals it causes. The setup function builds a
 * TestBed whose fakes record modals, errors and navigation, and hands back those records with the
 * service. A test usually starts an open call without awaiting it, since that promise stays
 * pending until the session finishes, lets pending work run, then ends the session and awaits the
 * result. Layout and account are live values, so a test can change them while sessions are open.
 */
import { Component, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { ForumBackend } from '../services/backend/forum-backend';
import type { Session } from '../services/backend/people';
import type { Post } from '../services/backend/topics';
import { LOCAL_STORAGE } from '../services/browser-globals';
import { LayoutService } from '../services/layout.service';
import { PHONE_LAYER } from '../services/phone-layer';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { StorageService } from '../services/storage.service';
import { fakePhoneLayer } from '../services/testing/fake-phone-layer';
import { UiService } from '../services/ui.service';
import { COMPOSER_SCREENS, ComposerService, composerContext, type ComposerSession } from './composer.service';
import { DraftStore } from './draft-store';

/**
 * Serves as both composer and dock. The fake modal controller renders nothing, so an element of
 * this selector in the page comes from the dock alone.
 */
@Component({ selector: 'vo-test-screen', template: '' })
class ScreenStub {}

const DANA: Session = { state: 'user', user: { uid: 2, username: 'dana', userslug: 'dana', picture: null } };

interface FakeModal {
  options: Record<string, unknown>;
  dismiss: () => Promise<boolean>;
  dismissed: boolean;
}

async function setup(options: { expanded?: boolean; signedIn?: boolean; failLoad?: 'composer' | 'dock' } = {}) {
  // The real localStorage is provided to the service, so drafts left by an earlier test would
  // otherwise still count as taken contexts.
  localStorage.clear();
  const expanded = signal(options.expanded ?? true);
  // A BehaviorSubject replays DANA on subscription, so the service knows uid 2 from construction.
  // That first value ends nothing, because there is no earlier account to compare it with.
  const session$ = new BehaviorSubject<Session>(DANA);
  const modals: FakeModal[] = [];
  const presented: FakeModal[] = [];
  /** Holds the making of the next modal until released. */
  let hold: Promise<void> | null = null;
  const errors: unknown[] = [];
  const navigated: unknown[] = [];
  // The failure is thrown when the service calls the loader, not while the providers are set up,
  // so it arrives as a rejected load inside open.
  const load = (which: 'composer' | 'dock') => async () => {
    if (options.failLoad === which) throw new Error('chunk failed');
    return ScreenStub as Type<unknown>;
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORAGE, useValue: localStorage },
      { provide: PHONE_LAYER, useValue: fakePhoneLayer({ isNative: false }) },
      { provide: ForumBackend, useValue: { session$ } },
      { provide: LayoutService, useValue: { expanded } },
      { provide: SignInPromptService, useValue: { require: async () => options.signedIn ?? true } },
      { provide: UiService, useValue: { error: (e: unknown) => void errors.push(e) } },
      { provide: NavController, useValue: { navigateForward: async (to: unknown) => void navigated.push(to) } },
      { provide: COMPOSER_SCREENS, useValue: { composer: load('composer'), dock: load('dock') } },
      {
        provide: ModalController,
        useValue: {
          create: async (o: Record<string, unknown>) => {
            // Waits before anything is recorded, so a held modal appears in modals only after its
            // release.
            if (hold) await hold;
            let done!: () => void;
            // Resolves on dismissal by whichever side, which is how the service learns that a
            // modal closed without a result.
            const gone = new Promise<void>((resolve) => (done = resolve));
            const modal: FakeModal = {
              options: o,
              dismissed: false,
              dismiss: async () => {
                modal.dismissed = true;
                done();
                return true;
              },
            };
            modals.push(modal);
            return {
              // Kept apart from modals so that a modal that was made but not shown can be told
              // from one on screen.
              present: async () => void presented.push(modal),
              dismiss: modal.dismiss,
              onDidDismiss: () => gone,
            };
          },
        },
      },
    ],
  });
  await TestBed.inject(StorageService).init();
  const composer = TestBed.inject(ComposerService);
  const holdModals = () => {
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    return () => {
      // Cleared before the release so that later modals are made without waiting.
      hold = null;
      release();
    };
  };
  return {
    composer,
    drafts: TestBed.inject(DraftStore),
    expanded,
    session$,
    modals,
    presented,
    holdModals,
    errors,
    navigated,
  };
}

const states = (composer: ComposerService) => composer.sessions().map((s) => `${s.context}:${s.state()}`);
/**
 * A real zero-delay timer fires only after the queued promise callbacks have run, which carries
 * open past the sign-in check, the screen load and the modal's making.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));
const post = { pid: 9, tid: 5 } as Post;

afterEach(() => {
  vi.useRealTimers();
  // The service appends the dock's element to the page itself, so it is removed here to keep one
  // test's dock out of the next test's count.
  document.querySelectorAll('vo-test-screen').forEach((e) => e.remove());
});

describe('composerContext', () => {
  // The fixed time matters only to a new topic without a context. A given context wins over the
  // ids, so the last row yields 'mine' and not 'reply:5'.
  it.each([
    [{ kind: 'reply' as const, tid: 5 }, 'reply:5'],
    [{ kind: 'edit' as const, pid: 8, tid: 5 }, 'edit:8'],
    [{ kind: 'topic' as const }, `topic:${(1767000000000).toString(36)}`],
    [{ kind: 'reply' as const, tid: 5, context: 'mine' }, 'mine'],
  ])('%j gives %s', (mode, expected) => expect(composerContext(mode, 1767000000000)).toBe(expected));
});

describe('ComposerService windows', () => {
  it('opens each new topic in a window of its own, minimising the others, with one dock in the app', async () => {
    const { composer } = await setup();
    void composer.newTopic(3);
    await settled();
    void composer.newTopic();
    await settled();
    expect(composer.sessions().map((s) => [s.presentation, s.state(), s.mode.cid])).toEqual([
      ['window', 'min', 3],
      ['window', 'open', undefined],
    ]);
    expect(new Set(composer.sessions().map((s) => s.context)).size).toBe(2);
    // Both windows share the one dock promise the service keeps, so the second open adds no
    // element.
    expect(document.querySelectorAll('vo-test-screen')).toHaveLength(1);
  });

  it('gives two new topics of one millisecond, or of a stored draft’s, contexts of their own', async () => {
    const { composer, drafts } = await setup();
    // Only Date is faked; setTimeout must stay real or the wait below would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1767000000000);
    // The stored draft occupies the key for ...000, so the first topic moves to ...001. The second
    // finds the draft at ...000 and the first session at ...001, and takes ...002.
    drafts.save(`topic:${(1767000000000).toString(36)}`, { content: 'older' });
    void composer.newTopic();
    void composer.newTopic();
    await settled();
    vi.useRealTimers();
    expect(composer.sessions().map((s) => s.context)).toEqual([
      `topic:${(1767000000001).toString(36)}`,
      `topic:${(1767000000002).toString(36)}`,
    ]);
  });

  it('fronts a minimised window and maximises in turn', async () => {
    const { composer } = await setup();
    void composer.reply({ tid: 1, title: 'One' });
    void composer.reply({ tid: 2 });
    await settled();
    const [first] = composer.sessions() as ComposerSession[];
    const focused: unknown[] = [];
    const listen = (e: Event) => focused.push((e as CustomEvent).detail);
    window.addEventListener('vo-composer-focus', listen);
    // Opening the second reply minimised the first, so this swaps the two states. The focus event
    // is dispatched synchronously, which lets the listener go straight afterwards.
    composer.front(first!);
    window.removeEventListener('vo-composer-focus', listen);
    expect(states(composer)).toEqual(['reply:1:open', 'reply:2:min']);
    expect(focused).toEqual([first!.id]);
    expect(first!.label()).toBe('One');
    composer.toggleMax(first!);
    expect(first!.state()).toBe('max');
    composer.toggleMax(first!);
    expect(first!.state()).toBe('open');
    composer.minimise(first!);
    expect(first!.state()).toBe('min');
  });

  it('answers a second reply to an open topic with null at once, handing over only a quote or mention', async () => {
    const { composer } = await setup();
    const first = composer.reply({ tid: 5, toPid: 1 });
    await settled();
    const quotes: unknown[] = [];
    const listen = (e: Event) => quotes.push((e as CustomEvent).detail);
    window.addEventListener('vo-composer-quote', listen);
    // A changed toPid alone only fronts the open composer; no quote event follows.
    expect(await composer.reply({ tid: 5, toPid: 2 })).toBeNull();
    expect(await composer.reply({ tid: 5, toPid: 3, quote: 'said', quoteAuthor: '@yossi' })).toBeNull();
    expect(await composer.reply({ tid: 5, mention: '@dana' })).toBeNull();
    window.removeEventListener('vo-composer-quote', listen);
    // The event carries the mode as the caller gave it, without the context the service adds to a
    // session's own mode.
    expect(quotes).toEqual([
      { context: 'reply:5', mode: { kind: 'reply', tid: 5, toPid: 3, quote: 'said', quoteAuthor: '@yossi' } },
      { context: 'reply:5', mode: { kind: 'reply', tid: 5, mention: '@dana' } },
    ]);
    const [session] = composer.sessions();
    // The later calls passed toPid 2 and 3, but the open session keeps the mode it began with.
    expect(session!.mode.toPid).toBe(1);
    session!.finish({ kind: 'reply', post });
    expect(await first).toBe(post);
    expect(composer.sessions()).toEqual([]);
  });

  it('opens a created topic, and gives edits their outcome', async () => {
    const { composer, navigated } = await setup();
    const topic = composer.newTopic(2);
    const edit = composer.edit({ pid: 4, tid: 1 });
    await settled();
    const [t, e] = composer.sessions();
    t!.finish({ kind: 'topic', tid: 77 });
    e!.finish(null);
    // Navigation happens inside newTopic after the session's result arrives, so its promise must
    // settle before the recorded routes are checked.
    await topic;
    expect(navigated).toEqual([['/topic', 77]]);
    expect(await edit).toBe(false);
  });

  it('opens nothing for someone who declines to sign in', async () => {
    const { composer } = await setup({ signedIn: false });
    expect(await composer.reply({ tid: 5 })).toBeNull();
    expect(await composer.edit({ pid: 1, tid: 1 })).toBe(false);
    expect(composer.sessions()).toEqual([]);
  });

  it('reports a dock that fails to load and opens nothing', async () => {
    const { composer, errors } = await setup({ failLoad: 'dock' });
    expect(await composer.reply({ tid: 5 })).toBeNull();
    // The session joins the list before the dock loads, so this shows that the failure path took
    // it out again.
    expect(composer.sessions()).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});

describe('ComposerService full-screen sessions', () => {
  it('shows a modal the backdrop does not close, which stays one after widening', async () => {
    const { composer, modals, expanded } = await setup({ expanded: false });
    const result = composer.reply({ tid: 5 });
    await settled();
    expect(modals[0]!.options).toMatchObject({
      component: ScreenStub,
      cssClass: 'vo-composer-full',
      backdropDismiss: false,
      keyboardClose: false,
    });
    // Presentation is chosen once, when the session opens; a later layout change leaves it alone.
    expanded.set(true);
    const [session] = composer.sessions();
    expect(session!.presentation).toBe('full');
    expect(modals[0]!.options['componentProps']).toEqual({ mode: session!.mode, session });
    session!.finish({ kind: 'reply', post });
    // Finishing dismisses the modal, and that dismissal calls finish again with null. The second
    // call is ignored because the session has already ended, so the caller still gets the post.
    expect(modals[0]!.dismissed).toBe(true);
    expect(await result).toBe(post);
  });

  it('joins the sessions at once, so two quick replies open one composer', async () => {
    const { composer, modals } = await setup({ expanded: false });
    void composer.reply({ tid: 5 });
    const second = composer.reply({ tid: 5 });
    // The first session is listed right after the sign-in check, before its screen loads, so the
    // second call finds it and returns null without making a modal.
    expect(await second).toBeNull();
    expect(composer.sessions()).toHaveLength(1);
    expect(modals).toHaveLength(1);
  });

  it('ends with null when the modal is dismissed otherwise, and when the screen fails to load', async () => {
    const { composer, modals } = await setup({ expanded: false });
    const result = composer.edit({ pid: 4, tid: 1 });
    await settled();
    await modals[0]!.dismiss();
    expect(await result).toBe(false);
    expect(composer.sessions()).toEqual([]);

    // TestBed refuses new providers once its injector exists, so it must be reset before the
    // second setup.
    TestBed.resetTestingModule();
    const failing = await setup({ expanded: false, failLoad: 'composer' });
    expect(await failing.composer.reply({ tid: 5 })).toBeNull();
    expect(failing.composer.sessions()).toEqual([]);
    expect(failing.errors).toHaveLength(1);
  });
});

describe('ComposerService accounts and drafts', () => {
  it('ends every session when the user signs out or changes', async () => {
    const { composer, session$ } = await setup();
    const a = composer.reply({ tid: 1 });
    const b = composer.newTopic();
    await settled();
    // The same uid again is no account change, so both sessions survive; the signed-out state
    // below gives a null uid, which differs from 2 and ends them.
    session$.next(DANA);
    expect(composer.sessions()).toHaveLength(2);
    session$.next({ state: 'signed-out' });
    expect(await a).toBeNull();
    await b;
    expect(composer.sessions()).toEqual([]);
  });

  it('shows no modal for a session that ended while its modal was being made', async () => {
    const { composer, session$, modals, presented, holdModals } = await setup({ expanded: false });
    const release = holdModals();
    const result = composer.reply({ tid: 5 });
    // Brings the service to the point where it waits for the modal, so the sign-out falls between
    // the modal's request and its arrival.
    await settled();
    session$.next({ state: 'signed-out' });
    release();
    expect(await result).toBeNull();
    // The result is already settled by the sign-out, so this extra wait gives the released modal
    // time to be made and, were the ended check absent, presented.
    await settled();
    expect(modals).toHaveLength(1);
    expect(presented).toEqual([]);
  });

  // The last column is the context expected to open, or null for none. A reply can take its tid
  // from the key, so 'reply:12' gives 12, while 'reply:x' gives no number. An edit can take only
  // its pid from the key, so without a stored tid it opens nothing.
  it.each([
    ['a reply draft without tid', 'reply:12', { content: 'x', kind: 'reply' as const, topicTitle: 'T' }, 'reply:12'],
    ['a reply draft of the old form', 'reply:12', { content: 'x' }, 'reply:12'],
    ['an edit draft without tid', 'edit:4', { content: 'x', kind: 'edit' as const }, null],
    ['an edit draft', 'edit:4', { content: 'x', kind: 'edit' as const, tid: 1, isMain: true }, 'edit:4'],
    ['a topic draft', 'topic:abc', { content: 'x', cid: 3 }, 'topic:abc'],
    ['a reply without a number', 'reply:x', { content: 'x' }, null],
  ])('reopens %s as its kind', async (_, context, draft, opened) => {
    const { composer, drafts } = await setup();
    drafts.save(context, draft);
    void composer.openDraft(context);
    // No draft is stored under this key, so it must add no session in any row.
    void composer.openDraft('reply:404');
    await settled();
    expect(composer.sessions().map((s) => s.context)).toEqual(opened ? [opened] : []);
    if (context === 'reply:12') expect(composer.sessions()[0]!.mode).toMatchObject({ kind: 'reply', tid: 12 });
  });
});
