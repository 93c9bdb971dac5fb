/*
 * Drives the topic page's actions against a hand-built page object and checks what lands in that
 * page's signals, which requests go out and which keys are taken. `setup` wires the service to
 * recording fakes and hands back the page, the recorded calls and a `press` helper. Backend
 * answers are promises that each test settles by hand, so it can choose the order in which
 * overlapping calls finish. The push and answer case also runs a real `TopicFollower` on the same
 * signals.
 */
import { ElementRef, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, filter } from 'rxjs';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ComposerService } from '../composer';
import { ActionMenuService } from '../kit/action-menu';
import type { TopicChange } from '../kit/live-lists';
import { BackendError } from '../services/backend/backend-error';
import type { BackendEvent } from '../services/backend/events';
import { ForumApi } from '../services/backend/forum-api';
import type { Post, TopicDetail } from '../services/backend/topics';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import { UiService } from '../services/ui.service';
import { PostMenuService } from './post-menu.service';
import { TopicActions } from './topic-actions.service';
import { TopicFollower } from './topic-follower';
import { TopicToolsApi } from './topic-tools-api';
import { SignInGate, TopicToolsService } from './topic-tools.service';
import type { TopicPage } from './topic.page';

/**
 * The uid equals the pid, so post 2 is by `u2`, shown as `U2`. Each post starts at 5 votes with no
 * vote of the viewer, which the vote tests count from. The cast covers the fields left out.
 */
const post = (pid: number, index: number, extra: Partial<Post> = {}): Post =>
  ({
    pid,
    tid: 9,
    index,
    author: { uid: pid, username: `u${pid}`, userslug: `u${pid}`, displayname: `U${pid}` },
    content: '<p>x</p>',
    votes: 5,
    upvoted: false,
    downvoted: false,
    bookmarked: false,
    isOwn: false,
    ...extra,
  }) as Post;

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * By default post 3 is the viewer's own and posts 1 and 2 are not. The list is complete: `atEnd`
 * is true and `postCount` is 3.
 */
async function setup(posts: Post[] = [post(1, 0), post(2, 1), post(3, 2, { isOwn: true })]) {
  const host = document.createElement('div');
  document.body.append(host);
  const votes: { pid: number; vote: number; answer: ReturnType<typeof deferred<{ votes?: number }>> }[] = [];
  const errors: unknown[] = [];
  const edits: unknown[] = [];
  const menus: unknown[] = [];
  const reads: ReturnType<typeof deferred<TopicDetail>>[] = [];
  // Holds the page members that the tested paths reach. They are real signals, so a test can
  // change the page between two steps and the service sees it at once.
  const page = {
    topic: signal({ tid: 9, title: 'T', postCount: 3, category: { cid: 1 } } as TopicDetail),
    posts: signal(posts),
    focusPid: signal<number | null>(null),
    selecting: signal<'select' | 'move' | null>(null),
    selected: signal<ReadonlySet<number>>(new Set()),
    quoteAt: signal(null),
    selectionPid: signal<number | null>(null),
    current: signal(1),
    mod: signal(false),
    postCount: signal(3),
    atEnd: signal(true),
    flashed: [] as number[],
    flash(pid: number) {
      this.flashed.push(pid);
    },
    openSeq: 1,
    // Replaces the post by a new record and leaves the others as they are, so a record read
    // earlier goes stale; tests read again through `shown`.
    patch(pid: number, change: (p: Post) => Post) {
      this.posts.update((all) => all.map((p) => (p.pid === pid ? change(p) : p)));
    },
    scrollToPost: async () => undefined,
    jumpTo: async () => undefined,
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      TopicActions,
      { provide: ElementRef, useValue: new ElementRef(host) },
      {
        provide: ForumApi,
        useValue: {
          // Answers with the latest deferred in `reads`, so a test must push one before it calls
          // `refreshPost`.
          topic: () => reads.at(-1)!.promise,
          // Each call gets its own deferred, kept in call order: `votes[0]` can be settled after
          // `votes[1]`.
          vote: (pid: number, vote: number) => {
            const answer = deferred<{ votes?: number }>();
            votes.push({ pid, vote, answer });
            return answer.promise;
          },
        },
      },
      { provide: SignInGate, useValue: { ok: async () => true } },
      {
        provide: UiService,
        useValue: { error: async (e: unknown) => void errors.push(e), toast: async () => undefined },
      },
      { provide: HapticsService, useValue: { tap() {}, selection() {} } },
      { provide: ComposerService, useValue: { edit: async (o: unknown) => (edits.push(o), false) } },
      { provide: ActionMenuService, useValue: { open: async (...args: unknown[]) => (menus.push(args), null) } },
      { provide: PostMenuService, useValue: { menuFor: () => [] } },
      { provide: TopicToolsApi, useValue: {} },
      { provide: TopicToolsService, useValue: {} },
      { provide: ConfigService, useValue: { config: () => null } },
      { provide: ModalController, useValue: {} },
      { provide: NavController, useValue: {} },
    ],
  });
  // The language is loaded before the service is used, since its toasts and menus ask for
  // translated texts.
  await TestBed.inject(I18nService).use('en');
  const actions = TestBed.inject(TopicActions);
  actions.attach(page as unknown as TopicPage);
  const shown = (pid: number) => page.posts().find((p) => p.pid === pid)!;
  // Dispatching is synchronous, so the returned flag already tells whether the service took the
  // key: true means it called `preventDefault`. The event must bubble and be cancelable to reach
  // the document listener and carry that flag.
  const press = (key: string, target: EventTarget = document.body, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { host, page, actions, votes, errors, edits, menus, shown, press, reads, deferred };
}

describe('TopicActions', () => {
  // Resetting the module destroys the injector, which runs the service's `onDestroy` and takes its
  // listeners off the document. Otherwise the service of an earlier test would still answer the
  // keys of a later one.
  afterEach(() => {
    TestBed.resetTestingModule();
    document.body.innerHTML = '';
  });

  it('a refused vote puts back only the vote fields, keeping an edit pushed meanwhile', async () => {
    const { actions, page, votes, errors, shown } = await setup();
    const voting = actions.vote(shown(2), 1);
    // The sign-in gate is awaited before the request, so the call shows up some microtasks after
    // `vote` was started.
    await vi.waitFor(() => expect(votes).toHaveLength(1));
    expect(shown(2)).toMatchObject({ votes: 6, upvoted: true });
    // An edit arrives while the vote is pending. Putting back the whole old record would lose this
    // content.
    page.patch(2, (p) => ({ ...p, content: '<p>edited</p>' as Post['content'] }));
    votes[0].answer.reject(new BackendError('forbidden'));
    await voting;
    expect(shown(2)).toMatchObject({ votes: 5, upvoted: false, downvoted: false, content: '<p>edited</p>' });
    expect(errors).toHaveLength(1);
  });

  it('only the latest vote call of a post changes the screen when it settles', async () => {
    const { actions, votes, errors, shown } = await setup();
    const first = actions.vote(shown(2), 1);
    await vi.waitFor(() => expect(votes).toHaveLength(1));
    const second = actions.vote(shown(2), 1);
    await vi.waitFor(() => expect(votes).toHaveLength(2));
    // The second press up finds the post already upvoted on screen, so it asks for 0, a
    // withdrawal, and the count goes 5, 6, 5.
    expect(votes.map((v) => v.vote)).toEqual([1, 0]);
    expect(shown(2)).toMatchObject({ votes: 5, upvoted: false });
    votes[1].answer.resolve({ votes: 5 });
    await second;
    // The first call is refused after the second has settled. It must neither touch the count nor
    // show an error, because it is no longer the latest call of the post.
    votes[0].answer.reject(new BackendError('forbidden'));
    await first;
    expect(shown(2)).toMatchObject({ votes: 5, upvoted: false });
    expect(errors).toHaveLength(0);
    // An overtaken success is dropped too: its count is older than the latest call's.
    const third = actions.vote(shown(2), 1);
    await vi.waitFor(() => expect(votes).toHaveLength(3));
    const fourth = actions.vote(shown(2), -1);
    await vi.waitFor(() => expect(votes).toHaveLength(4));
    // The third call raised 5 to 6 and the fourth turned that into a downvote at 4. The fourth
    // settles first, so the 6 that comes later must not overwrite the 4.
    votes[3].answer.resolve({ votes: 4 });
    await fourth;
    votes[2].answer.resolve({ votes: 6 });
    await third;
    expect(shown(2)).toMatchObject({ votes: 4, downvoted: true, upvoted: false });
  });

  it('a sent reply joins the list only when the end is loaded, with its parent, and flashes 120 ms later', async () => {
    // Fake timers make the flash delay exact. They are put back in `finally`, so a failing
    // expectation doesn't leave them on for later tests.
    vi.useFakeTimers();
    try {
      const { actions, page, shown } = await setup();
      page.atEnd.set(false);
      // With later posts not loaded, the reply is neither appended nor flashed, even after 200 ms.
      actions.onPosted(post(8, 3, { toPid: 2 }));
      await vi.advanceTimersByTimeAsync(200);
      expect(page.posts()).toHaveLength(3);
      expect(page.flashed).toEqual([]);
      // A reply to another topic is ignored; its pid 9 must not turn up in the list below.
      actions.onPosted(post(9, 3, { tid: 4 }));
      page.atEnd.set(true);
      actions.onPosted(post(8, 3, { toPid: 2, timestamp: 77 }));
      expect(page.posts().map((p) => p.pid)).toEqual([1, 2, 3, 8]);
      expect(page.topic()).toMatchObject({ postCount: 4, lastPostTime: 77 });
      expect(shown(8).parent).toMatchObject({ pid: 2, username: 'U2', userslug: 'u2' });
      // Checks both sides of the delay: nothing at 119 ms, the flash at 120 ms.
      await vi.advanceTimersByTimeAsync(119);
      expect(page.flashed).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.flashed).toEqual([8]);
    } finally {
      vi.useRealTimers();
    }
  });

  // A sent reply reaches the page twice, as the answer to the request and as a pushed event, in
  // either order. Both orders must end in the same list, count and parent.
  it.each(['the push', 'the answer'])(
    'a sent reply shows once, counted once and flashed, when %s comes first',
    async (first) => {
      vi.useFakeTimers();
      try {
        const { actions, page } = await setup();
        const events = new Subject<BackendEvent>();
        // Spreading `page` copies the references to its signals, so the follower and the actions
        // change the same posts and topic.
        const follower = new TopicFollower(
          {
            ...page,
            polls: signal(new Map()),
            browsing: signal([]),
            reactionSettings: signal(null),
            setWatch: () => undefined,
            dropPost: () => undefined,
            loadPlugins: () => undefined,
            scroller: () => null,
            reopen: () => undefined,
            goHome: () => undefined,
            writing: () => false,
          },
          {
            on: <T extends BackendEvent['type']>(type: T) =>
              events.pipe(filter((e): e is Extract<BackendEvent, { type: T }> => e.type === type)),
            onSocket: () => () => undefined,
            changes: new Subject<TopicChange>(),
            plugins: () => ({}),
            viewerUid: () => 8,
            signedIn: () => true,
            browsing: async () => null,
            attentive: () => false,
            now: () => 0,
          },
        );
        // The pushed record has no `toPid`, the answer has one. The parent expected below can
        // therefore come just from the answer, also when the post is already in the list.
        const pushed = () => events.next({ type: 'post', post: post(8, 3, { isOwn: true, timestamp: 77 }) });
        const answered = () => actions.onPosted(post(8, 3, { isOwn: true, toPid: 2, timestamp: 77 }));
        if (first === 'the push') {
          pushed();
          answered();
        } else {
          answered();
          pushed();
        }
        expect(page.posts().map((p) => p.pid)).toEqual([1, 2, 3, 8]);
        expect(page.posts()[3].parent).toMatchObject({ pid: 2, username: 'U2' });
        expect(page.topic()).toMatchObject({ postCount: 4, lastPostTime: 77 });
        await vi.advanceTimersByTimeAsync(120);
        expect(page.flashed).toEqual([8]);
        follower.stop();
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('a re-read post replaces the loaded one, unless another open came meanwhile', async () => {
    const { actions, page, shown, reads, deferred } = await setup();
    const fresh = { title: 'New', tags: ['x'], posts: [post(2, 1, { content: '<p>new</p>' as Post['content'] })] };
    reads.push(deferred<TopicDetail>());
    const overtaken = actions.refreshPost(shown(2), true);
    // Stands for another open of the page while the read is under way. The answer then belongs to
    // an earlier open and must be dropped.
    page.openSeq++;
    reads[0].resolve(fresh as unknown as TopicDetail);
    await overtaken;
    expect(shown(2).content).toBe('<p>x</p>');
    reads.push(deferred<TopicDetail>());
    const read = actions.refreshPost(shown(2), true);
    reads[1].resolve(fresh as unknown as TopicDetail);
    await read;
    expect(shown(2).content).toBe('<p>new</p>');
    // Post 2 is not the main post, so title and tags are taken over because the second argument
    // asked for it.
    expect(page.topic()).toMatchObject({ title: 'New', tags: ['x'] });
  });

  it('e acts only on one’s own post for a reader; Escape only ends a selection', async () => {
    const { page, press, edits } = await setup();
    page.focusPid.set(2);
    // False means the key was left to the browser: post 2 is someone else's and the reader doesn't
    // moderate.
    expect(press('e')).toBe(false);
    expect(edits).toHaveLength(0);
    page.focusPid.set(3);
    expect(press('e')).toBe(true);
    await vi.waitFor(() => expect(edits).toEqual([{ pid: 3, tid: 9, isMain: false, title: 'T' }]));
    page.focusPid.set(2);
    // With `mod` set, the same key on the same post is taken.
    page.mod.set(true);
    expect(press('e')).toBe(true);
    // Without a selection under way Escape is left alone, so that other listeners can still use
    // it.
    expect(press('Escape')).toBe(false);
    page.selecting.set('select');
    page.selected.set(new Set([2]));
    expect(press('Escape')).toBe(true);
    expect(page.selecting()).toBeNull();
    expect(page.selected().size).toBe(0);
  });

  it('leaves keys alone in fields, under a shown modal or menu, on a hidden page and without posts', async () => {
    const { host, page, press } = await setup();
    const field = document.createElement('textarea');
    host.append(field);
    // The field lies inside the page, so the key does reach the document listener and is turned
    // down because of its target.
    expect(press('j', field)).toBe(false);
    expect(page.focusPid()).toBeNull();
    expect(press('j')).toBe(true);
    expect(page.focusPid()).toBe(2);

    // The overlays need only be in the document; they are removed again so that each check tests a
    // single cause.
    for (const shelter of ['ion-modal', 'ion-alert']) {
      const overlay = document.createElement(shelter);
      document.body.append(overlay);
      expect(press('j'), shelter).toBe(false);
      overlay.remove();
    }
    const layer = document.createElement('div');
    layer.className = 'vo-menu-layer';
    document.body.append(layer);
    expect(press('j')).toBe(false);
    layer.remove();

    host.classList.add('ion-page-hidden');
    expect(press('j')).toBe(false);
    // The find shortcut has its own path ahead of the other keys, so the hidden page is checked
    // for it separately.
    expect(press('f', document.body, { ctrlKey: true })).toBe(false);
    host.classList.remove('ion-page-hidden');

    page.posts.set([]);
    expect(press('j')).toBe(false);
    expect(press('x')).toBe(false);
  });

  it('j and k from no focus start at the post numbered current; the focus clamps at both ends', async () => {
    const { page, press } = await setup();
    // Number 2 is the post with pid 2, so one step back focuses pid 1, and a second step back
    // stays there. Three steps forward then give 2, 3 and again 3.
    page.current.set(2);
    press('k');
    expect(page.focusPid()).toBe(1);
    press('k');
    expect(page.focusPid()).toBe(1);
    press('j');
    press('j');
    press('j');
    expect(page.focusPid()).toBe(3);
  });
});
