/*
 * Drives the hover card as a page would: an anchor goes into the document, the service is told of
 * hovers and leaves, and the card is read back from the DOM. Time is faked, so the waits and the
 * age of kept profiles move when a test advances the clock. The forum, navigation, sign-in and
 * error services are stubs that record calls in arrays, which the tests compare with what the page
 * shows. Slugs and positions are checked from tables of inputs and results.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { MediaUrlResolver } from '../kit/media-url-resolver';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import type { UserCard } from '../services/backend/people';
import { MATCH_MEDIA } from '../services/browser-globals';
import { I18nService } from '../services/i18n.service';
import { LinkService } from '../services/link.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { provideTranslations } from '../services/testing/translations';
import { UiService } from '../services/ui.service';
import { UserHoverCardService, placeCard, profileSlug } from './user-hover-card.service';

const FORUM = 'https://forum.example';

function profile(patch: Partial<UserCard> = {}): UserCard {
  return {
    uid: 7,
    username: 'dana',
    userslug: 'dana',
    displayname: 'Dana Levi',
    picture: null,
    iconText: 'D',
    iconBg: '#336699',
    coverUrl: null,
    aboutHtml: '' as UserCard['aboutHtml'],
    joinDate: Date.UTC(2024, 2, 10),
    lastOnline: 0,
    postCount: 1520,
    topicCount: 3,
    reputation: 48,
    followers: 2,
    following: 0,
    isSelf: false,
    isFollowing: false,
    isBlocked: false,
    banned: false,
    canChat: true,
    ...patch,
  };
}

/** A forum whose profile answers the test settles one by one, or at once with `auto`. */
function fakeForum() {
  const asked: string[] = [];
  const follows: [number, boolean][] = [];
  const waiting: Array<{ resolve: (card: UserCard) => void; reject: (e: unknown) => void }> = [];
  let followFailure: unknown = null;
  const api = {
    auto: true as boolean,
    card: profile(),
    // Auto mode answers a fresh copy carrying the slug that was asked for; otherwise the promise
    // stays open until the test settles its entry in `waiting`.
    user(slug: string): Promise<UserCard> {
      asked.push(slug);
      if (api.auto) return Promise.resolve({ ...api.card, userslug: slug });
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    async followUser(uid: number, on: boolean) {
      follows.push([uid, on]);
      if (followFailure) throw followFailure;
    },
    startChat: async () => 31,
  };
  return {
    api,
    asked,
    follows,
    waiting,
    failFollow: (e: unknown) => (followFailure = e),
  };
}

/**
 * With no options the visitor has a hovering mouse and is signed in; `user: false` makes a guest,
 * whose prompt is declined unless `signIn` is true.
 */
async function setup(options: { fine?: boolean; user?: boolean; signIn?: boolean } = {}) {
  const forum = fakeForum();
  const navigations: unknown[][] = [];
  const errors: unknown[] = [];
  const prompts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      { provide: ForumApi, useValue: forum.api },
      {
        provide: MATCH_MEDIA,
        useValue: (query: string) => ({ matches: options.fine ?? query.includes('pointer: fine'), media: query }),
      },
      { provide: LinkService, useValue: { forumBase: () => new URL(FORUM) } },
      { provide: MediaUrlResolver, useValue: { resolve: async (path: string) => path } },
      { provide: NavController, useValue: { navigateForward: async (c: unknown[]) => void navigations.push(c) } },
      {
        provide: SignInPromptService,
        useValue: {
          require: async (reason: string) => {
            if (options.user ?? true) return true;
            prompts.push(reason);
            return options.signIn ?? false;
          },
        },
      },
      { provide: UiService, useValue: { error: async (e: unknown) => void errors.push(e) } },
    ],
  });
  await TestBed.inject(I18nService).use('en');
  const cards = TestBed.inject(UserHoverCardService);
  const anchor = (href = '/user/dana') => {
    const a = document.createElement('a');
    a.setAttribute('href', href);
    // Must be in the document: the service drops an opening whose anchor is not connected.
    document.body.appendChild(a);
    return a;
  };
  // A closing card keeps its element for the length of the fade, so `open` leaves out those marked
  // `vo-hc-out` and `all` counts them.
  const open = () => document.querySelectorAll<HTMLElement>('.vo-hovercard:not(.vo-hc-out)');
  const all = () => document.querySelectorAll<HTMLElement>('.vo-hovercard');
  return { forum, cards, anchor, open, all, navigations, errors, prompts };
}

describe('UserHoverCardService', () => {
  // Fakes Date along with the timers, which lets advancing the clock age the profile cache.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('opens 420 ms after the pointer rests, and closes 220 ms after it leaves unless it reaches the card', async () => {
    const { cards, anchor, open, all } = await setup();
    const link = anchor();
    cards.hover(link);
    // The async form also lets promises settle between timers, which the card needs: after the
    // wait it still has to receive the profile.
    await vi.advanceTimersByTimeAsync(419);
    expect(open().length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(open().length).toBe(1);

    cards.leave();
    await vi.advanceTimersByTimeAsync(200);
    // Arrives 200 ms into the 220 ms wait and must stop it; the further second shows that no
    // closing timer was left running.
    open()[0].dispatchEvent(new Event('pointerenter'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(open().length).toBe(1);

    open()[0].dispatchEvent(new Event('pointerleave'));
    await vi.advanceTimersByTimeAsync(219);
    expect(open().length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([open().length, all().length]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(120);
    expect(all().length).toBe(0);
  });

  it('changes nothing when the same anchor is hovered again, and starts over for another anchor', async () => {
    const { cards, anchor, open, forum } = await setup();
    const first = anchor('/user/dana');
    const second = anchor('/user/noa');
    cards.hover(first);
    await vi.advanceTimersByTimeAsync(420);
    cards.hover(first);
    await vi.advanceTimersByTimeAsync(1000);
    expect([open().length, forum.asked]).toEqual([1, ['dana']]);

    cards.leave();
    // The first card is still open, as hovering stops its closing. 300 ms is short of 420, and the
    // next `leave` drops the wait for noa; going back to the first anchor then just keeps the open
    // card, so no request is added.
    cards.hover(second);
    await vi.advanceTimersByTimeAsync(300);
    cards.leave();
    cards.hover(first);
    await vi.advanceTimersByTimeAsync(300);
    expect(forum.asked).toEqual(['dana']);
    cards.leave();
    cards.hover(second);
    await vi.advanceTimersByTimeAsync(420);
    expect(forum.asked).toEqual(['dana', 'noa']);
    expect(open().length).toBe(1);
  });

  it('opens nothing on a device whose pointer cannot hover', async () => {
    const { cards, anchor, open, forum } = await setup({ fine: false });
    cards.hover(anchor());
    await vi.advanceTimersByTimeAsync(5000);
    expect([open().length, forum.asked]).toEqual([0, []]);
  });

  // The path may have a prefix before "/user/", and %C3%A9 decodes to é. %E0%A4 is an incomplete
  // UTF-8 sequence that cannot be decoded, so it gives null. A link starting with "//" takes only
  // its scheme from the forum and so belongs to another origin.
  it.each([
    ['/user/dana', 'dana'],
    ['/user/dana/', 'dana'],
    [`${FORUM}/user/dana`, 'dana'],
    ['/forum/user/d%C3%A9', 'dé'],
    ['/user/dana/posts', null],
    ['/user/dana?tab=posts', null],
    ['/user/dana#top', null],
    ['/user/', null],
    ['/user/%E0%A4', null],
    ['https://elsewhere.example/user/dana', null],
    ['//elsewhere.example/user/dana', null],
  ])('the link %s names the profile %s', (href, slug) => {
    expect(profileSlug(href, new URL(FORUM))).toBe(slug);
  });

  it('keeps a profile for 60 s, and forgets a failed read at once', async () => {
    const { cards, anchor, forum } = await setup();
    const link = anchor();
    const visit = async () => {
      cards.hover(link);
      await vi.advanceTimersByTimeAsync(420);
      // Leaves no card open, since hovering an anchor whose card is open does nothing.
      cards.cancel();
    };
    await visit();
    vi.advanceTimersByTime(59_000);
    await visit();
    // The first read is stamped at 420 ms and the second visit looks it up at 59,840 ms, an age of
    // 59,420, so it is reused. The third looks at 61,260 ms, an age of 60,840, and asks again.
    expect(forum.asked).toEqual(['dana']);
    vi.advanceTimersByTime(1_000);
    await visit();
    expect(forum.asked).toEqual(['dana', 'dana']);

    forum.api.auto = false;
    vi.advanceTimersByTime(60_000);
    cards.hover(link);
    await vi.advanceTimersByTimeAsync(420);
    // This read is the third request. Once it fails its entry is dropped, so the visit right after
    // makes a fourth instead of reusing the rejection for a minute.
    forum.waiting[0].reject(new BackendError('offline'));
    await vi.advanceTimersByTimeAsync(0);
    forum.api.auto = true;
    await visit();
    expect(forum.asked).toEqual(['dana', 'dana', 'dana', 'dana']);
  });

  it.each(['leave', 'cancel', 'hover'] as const)(
    'shows nothing when a late profile arrives after a %s gave the opening up',
    async (gaveUp) => {
      const { cards, anchor, open, forum } = await setup();
      forum.api.auto = false;
      const link = anchor();
      cards.hover(link);
      await vi.advanceTimersByTimeAsync(420);
      // The request is already out, past what clearing a timer can stop, so each call has to make
      // the pending opening outdated. The noa hover's own wait has not run out, so any card seen
      // would be dana's.
      if (gaveUp === 'hover') cards.hover(anchor('/user/noa'));
      else cards[gaveUp]();
      forum.waiting[0].resolve(profile());
      await vi.advanceTimersByTimeAsync(0);
      expect(open().length).toBe(0);
    },
  );

  it('sets forum names and badge labels as text, and their colours only when they are colours', async () => {
    const { cards, anchor, open, forum } = await setup();
    forum.api.card = profile({
      displayname: '<img src=x onerror=alert(1)>',
      username: 'dana<b>',
      iconBg: 'url(https://evil.example/x.png)',
      badges: [
        { name: 'a', label: '<i>Admins</i>', bg: 'red;background:url(x)', color: '#ffd700' },
        { name: 'b', label: 'B', bg: '#123456', color: 'expression(x)' },
      ],
    });
    cards.hover(anchor());
    await vi.advanceTimersByTimeAsync(420);
    const card = open()[0];
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.vo-hc-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.vo-hc-handle')?.textContent).toBe('@dana<b>');
    expect(card.querySelector<HTMLElement>('.vo-hc-pic')?.style.backgroundColor).toBe('rgb(123, 129, 156)');
    const pills = [...card.querySelectorAll<HTMLElement>('.vo-hc-badges > *')];
    // Each badge keeps its one usable colour and gets the default for the other: the first has the
    // fallback background with #ffd700 text, the second #123456 with white text.
    expect(pills.map((p) => [p.textContent, p.style.backgroundColor, p.style.color])).toEqual([
      ['<i>Admins</i>', 'rgb(123, 129, 156)', 'rgb(255, 215, 0)'],
      ['B', 'rgb(18, 52, 86)', 'rgb(255, 255, 255)'],
    ]);
  });

  it('shows the numbers, the join date and, for someone else, Follow and Message', async () => {
    const { cards, anchor, open, forum } = await setup();
    cards.hover(anchor());
    await vi.advanceTimersByTimeAsync(420);
    const card = open()[0];
    expect([...card.querySelectorAll('.vo-hc-stats .vo-hc-num')].map((n) => n.textContent)).toEqual([
      '48',
      '1.5K',
      '2',
    ]);
    // Months count from 0 in `Date.UTC`, so 2 is March; the 10th stays in March in whatever time
    // zone the date is formatted.
    expect(card.querySelector('.vo-hc-joined')?.textContent).toBe('Joined March 2024');
    expect([...card.querySelectorAll('.vo-hc-btn')].map((b) => b.textContent)).toEqual(['Follow', 'Message']);

    cards.cancel();
    forum.api.card = profile({ isSelf: true, canChat: false });
    // Another slug is needed, as dana's profile is still kept and would be shown instead of the
    // changed one.
    cards.hover(anchor('/user/me'));
    await vi.advanceTimersByTimeAsync(420);
    expect(open()[0].querySelector('.vo-hc-actions')).toBeNull();
  });

  it('follows, keeps the new state and count for the next card, and shows a refusal with the button back', async () => {
    const { cards, anchor, open, forum, errors } = await setup();
    const link = anchor();
    cards.hover(link);
    await vi.advanceTimersByTimeAsync(420);
    const button = () => open()[0].querySelector<HTMLButtonElement>('.vo-primary')!;
    button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect([forum.follows, button().textContent, button().disabled]).toEqual([[[7, true]], 'Unfollow', false]);
    // Following relabels the button but leaves the open card's count alone; the raised count goes
    // into the cache and shows in the next card.
    expect(open()[0].querySelectorAll('.vo-hc-num')[2].textContent).toBe('2');

    cards.cancel();
    vi.advanceTimersByTime(59_000);
    cards.hover(link);
    await vi.advanceTimersByTimeAsync(420);
    expect(forum.asked).toEqual(['dana']);
    expect(open()[0].querySelectorAll('.vo-hc-num')[2].textContent).toBe('3');
    expect(button().textContent).toBe('Unfollow');

    // From here the forum refuses. The state before the click comes back, so the button still
    // reads Unfollow and is enabled, and the error is reported once with the card open.
    forum.failFollow(new BackendError('server'));
    button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect([errors.length, open().length, button().textContent, button().disabled]).toEqual([1, 1, 'Unfollow', false]);
  });

  it('asks a guest to sign in, and does nothing when they decline', async () => {
    const { cards, anchor, open, forum, prompts, navigations } = await setup({ user: false });
    cards.hover(anchor());
    await vi.advanceTimersByTimeAsync(420);
    open()[0].querySelector<HTMLButtonElement>('.vo-primary')!.click();
    open()[0].querySelectorAll<HTMLButtonElement>('.vo-hc-btn')[1].click();
    await vi.advanceTimersByTimeAsync(0);
    // Both clicks reach the prompt with their own reason, and declining ends them before the
    // follow request or a navigation.
    expect([prompts, forum.follows, navigations, open().length]).toEqual([['follow', 'chat'], [], [], 1]);
  });

  it('lands Message on the chat room and the name on the profile, closing the card', async () => {
    const { cards, anchor, open, navigations } = await setup();
    cards.hover(anchor());
    await vi.advanceTimersByTimeAsync(420);
    open()[0].querySelectorAll<HTMLButtonElement>('.vo-hc-btn')[1].click();
    await vi.advanceTimersByTimeAsync(0);
    expect([navigations, open().length]).toEqual([[['/chats', 31]], 0]);
    // %2F stays encoded in a URL's path, so this is one segment; the slug is decoded afterwards
    // and handed to navigation as the single element "a/b".
    cards.hover(anchor('/user/a%2Fb'));
    await vi.advanceTimersByTimeAsync(420);
    open()[0].querySelector<HTMLElement>('.vo-hc-name')!.click();
    expect(navigations[1]).toEqual(['/user', 'a/b']);
  });
});

describe('placeCard', () => {
  const view = { width: 1280, height: 800 };
  const card = { width: 284, height: 240 };
  const box = (left: number, top: number, width = 80, height = 20) => ({
    left,
    right: left + width,
    top,
    bottom: top + height,
  });
  // An anchor ending at 120 puts the card at 128. One ending at 620 would need 628 + 240 = 868,
  // past the limit of 792, so the card goes to 600 - 8 - 240 = 352; the tall anchor would give 150
  // - 248 = -98 and is held at 8. In right to left the right edges meet, 680 - 284 = 396. The
  // furthest start is 1280 - 284 - 8 = 988.
  it.each([
    ['below the anchor at its start edge', box(300, 100), false, { left: 300, top: 128 }],
    ['above the anchor near the bottom', box(300, 600), false, { left: 300, top: 352 }],
    ['never under 8 px from the top', { left: 300, right: 380, top: 150, bottom: 700 }, false, { left: 300, top: 8 }],
    ['at the right edge in right to left', box(600, 100), true, { left: 396, top: 128 }],
    ['8 px inside the right side', box(1200, 100), false, { left: 988, top: 128 }],
    ['8 px inside the left side in right to left', box(20, 100), true, { left: 8, top: 128 }],
  ])('%s', (_what, anchor, rtl, place) => {
    expect(placeCard(anchor, card, view, rtl)).toEqual(place);
  });
});
