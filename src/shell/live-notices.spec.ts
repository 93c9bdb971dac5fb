/*
 * Tests the notices service and its component together, over a fake backend, a fake clock and a
 * stubbed page state. `setup` builds the whole arrangement and returns helpers: `notify` and
 * `chat` push realtime events, and `cards` gives the visible cards as short strings to compare.
 * Time moves only when a test advances it, so lives, exits and lookups can be checked to the
 * millisecond.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { registerAppIcons } from '../services/app-icons';
import { BackendError } from '../services/backend/backend-error';
import { defaultPushPrefs } from '../services/backend/devices';
import { forumHtml } from '../services/backend/forum-html';
import { SIGNED_OUT, toUser } from '../services/backend/people';
import { BRIDGE_GLOBALS } from '../services/desktop-bridge';
import { DeviceService } from '../services/device.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { LinkService } from '../services/link.service';
import { StorageService } from '../services/storage.service';
import { FakeToasts } from '../services/testing/service-harness';
import { provideTranslations } from '../services/testing/translations';
import { InAppNoticeService } from './in-app-notices.service';
import { LiveNoticesComponent } from './live-notices.component';
import { NotificationAutoReader } from './notification-auto-reader';
import { DANA, OverlayBackend, notification, provideOverlayBackend } from './testing/overlay-backend';
import { provideKitOverlays } from '../services/overlay-controllers';

registerAppIcons();

const NOA = toUser({ uid: 4, username: 'noa', displayname: 'Noa' });

async function setup(options: { desktop?: boolean } = {}) {
  // `Date` is faked along with the timeouts because `pause` works out the time left from
  // `Date.now()`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The spies below read this object on each call, so a test can hide or blur the page midway by
  // setting a field.
  const page = { hidden: false, focused: true };
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (page.hidden ? 'hidden' : 'visible'));
  vi.spyOn(document, 'hasFocus').mockImplementation(() => page.focused);
  const backend = new OverlayBackend();
  // Rooms are unmuted unless a test replaces this answer.
  backend.answers['chatRoom'] = () => ({ muted: false });
  const toasts = new FakeToasts();
  const opened: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideOverlayBackend(backend),
      provideTranslations(),
      { provide: BRIDGE_GLOBALS, useValue: options.desktop ? { voDesktop: { platform: 'linux' } } : {} },
      { provide: DeviceService, useValue: { pushPrefs: signal(defaultPushPrefs()) } },
      provideKitOverlays({ toasts }),
      { provide: LinkService, useValue: { open: async (path: string) => void opened.push(path) } },
    ],
  });
  await TestBed.inject(I18nService).use('en');
  // Started before the notices, the order that `start` asks for.
  TestBed.inject(NotificationAutoReader).start();
  const notices = TestBed.inject(InAppNoticeService);
  notices.start();
  // Runs the effects that `start` created, so the layout already knows that notices are on.
  TestBed.tick();
  const layout = TestBed.inject(LayoutService);
  const router = TestBed.inject(Router);
  // One string per visible card, `id count title|text`; leaving cards are left out.
  const cards = () => notices.visible().map((n) => `${n.id} ${n.count} ${n.title}|${n.text}`);
  const chat = async (roomId: number, text = 'hi') => {
    backend.push({ type: 'chat-alert', roomId, from: NOA, text });
    // A chat card is added only after the awaited mute lookup. Advancing by 0 ms lets those
    // promises settle without using up any card's life.
    await vi.advanceTimersByTimeAsync(0);
  };
  // Needs no waiting: the service handles a notification within the push itself.
  const notify = (nid: string, over = {}) =>
    backend.push({ type: 'notification', notification: notification(nid, { from: NOA, ...over }) });
  return { backend, notices, layout, router, page, toasts, opened, cards, chat, notify };
}

// The spies sit on the global `document` and the clock is global too, so both are restored before
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('InAppNoticeService', () => {
  it('makes a card of a notification unless it is read, a chat, about the open topic or the notifications are in view', async () => {
    const { notify, cards, layout, router } = await setup();
    // Covers the plain text as well: tags go, `&amp;` is decoded and the double space becomes one.
    notify('n1', {
      bodyHtml: forumHtml('<p><strong>Dana</strong>  replied &amp; <img src=x onerror=alert(1)>left</p>'),
    });
    notify('n2', { read: true });
    notify('n3', { type: 'new-chat' });
    notify('n4', { type: 'new-group-chat' });
    // With topic 7 open, one event carries the topic in its id and the other in its `tid`; neither
    // may get a card.
    layout.activeTopic.set(7);
    notify('new_post:tid:7:pid:1');
    notify('n5', { tid: 7 });
    // The query string checks that only the path is compared.
    await router.navigateByUrl('/notifications?x=1');
    notify('n6');
    // Leaves the notifications route, so that `n7` is refused for the open section and not for the
    // address.
    await router.navigateByUrl('/home');
    vi.spyOn(layout, 'expanded').mockReturnValue(true);
    layout.section.set('notifications');
    notify('n7');
    // One check for the whole run: of the events above only `n1` may have left a card.
    expect(cards()).toEqual(['n:n1 1 Noa|Dana replied & left']);
  });

  it('makes no card while the page is hidden, nor on the desktop while the window has no focus', async () => {
    const { notify, cards, page } = await setup({ desktop: true });
    page.focused = false;
    notify('n1');
    page.focused = true;
    // Focus is back at this point, so `n2` is refused for the hidden page alone.
    page.hidden = true;
    notify('n2');
    page.hidden = false;
    notify('n3');
    expect(cards()).toEqual(['n:n3 1 Noa|Body of n3']);
  });

  it('folds a fourth event into a group of all their counts, which then takes every further event', async () => {
    const { notify, chat, cards, notices } = await setup();
    await chat(5);
    // The same room merges into its card: count 2, with the newer text.
    await chat(5, '<p>again &lt;3</p>');
    expect(cards()).toEqual(['c:5 2 Noa|again <3']);
    notify('n1');
    notify('n2');
    // The fourth event that needs a place: the chat card counts 2, `n1` and `n2` 1 each, and this
    // one makes 5.
    notify('n3');
    // The group's id holds its creation time, so it is read back instead of written out.
    const group = notices.visible()[0].id;
    expect(cards()).toEqual([`${group} 5 5 new notifications|Body of n3`]);
    // Moves the clock so that a newly made group would get another id; the next check thus proves
    // that the old id is kept.
    await vi.advanceTimersByTimeAsync(1000);
    await chat(6);
    expect(cards()).toEqual([`${group} 6 6 new notifications|hi`]);
    // The latest event is a chat, but the group also holds notifications and keeps their path.
    expect(notices.visible()[0].path).toBe('/notifications');
  });

  it('titles a group of chats alone as messages, opening the chats', async () => {
    const { chat, cards, notices } = await setup();
    // Three rooms fill the stack and the fourth folds them; the time in the group's id is cut off
    // before comparing.
    for (const room of [1, 2, 3, 4]) await chat(room);
    expect(cards().map((c) => c.replace(/^g:\d+/, 'g'))).toEqual(['g 4 4 new messages|hi']);
    expect(notices.visible()[0].path).toBe('/chats');
  });

  it('holds the cards while paused, then grants at least 2.5 s', async () => {
    const { notify, cards, notices } = await setup();
    notify('n1');
    // Leaves 1000 ms of the 7000, below both minimums, so the resumed card must get exactly 2500.
    await vi.advanceTimersByTimeAsync(6000);
    notices.pause(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cards()).toHaveLength(1);
    notices.pause(false);
    // One millisecond short of the end; the next step crosses it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(cards()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cards()).toEqual([]);
    // The card has left `visible` but stays in `notices` for the 220 ms of its exit.
    expect(notices.notices()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(220);
    expect(notices.notices()).toEqual([]);
  });

  it('asks a room once per 5 minutes whether it is muted, and never shows a muted room', async () => {
    const { backend, chat, cards } = await setup();
    backend.answers['chatRoom'] = () => ({ muted: true });
    await chat(5);
    await chat(5);
    expect(cards()).toEqual([]);
    expect(backend.callsOf('chatRoom')).toEqual(['chatRoom 5']);
    // Five minutes later the remembered answer has run out and the room is asked again.
    await vi.advanceTimersByTimeAsync(300_000);
    // A failed lookup counts as not muted, so the alert is shown rather than lost.
    backend.answers['chatRoom'] = () => {
      throw new BackendError('offline');
    };
    await chat(5);
    expect(cards()).toEqual(['c:5 1 Noa|hi']);
  });

  it('adds a chat card after the mute lookup only if the room is still away, notices wanted and the user the same', async () => {
    const { backend, chat, cards, notices, router } = await setup();
    // Keeps the lookups pending. `held` follows the order of the calls, so index 0 belongs to room
    // 1 and index 3 to room 4.
    backend.hold.add('chatRoom');
    for (const room of [1, 2, 3, 4]) await chat(room);
    const answer = async (at: number) => {
      backend.held[at].resolve({ muted: false });
      await vi.advanceTimersByTimeAsync(0);
    };
    // The user enters room 1 before its answer comes, so only room 2 gets a card.
    await router.navigateByUrl('/chats/1');
    await answer(0);
    await answer(1);
    expect(cards()).toEqual(['c:2 1 Noa|hi']);
    // Also clears the card of room 2, so the last check can expect an empty list.
    notices.setEnabled(false);
    await answer(2);
    notices.setEnabled(true);
    // Notices are on again and room 4 is not in view: only the changed uid can stop this card.
    backend.session$.next({ ...DANA, user: { uid: 9, username: 'eli', userslug: 'eli', picture: null } });
    await answer(3);
    expect(cards()).toEqual([]);
  });

  it('keeps the layout told whether notices are on, and clears every card when turned off or signed out', async () => {
    const { backend, notify, cards, notices, layout } = await setup();
    expect(layout.inAppNotices()).toBe(true);
    notify('n1');
    notices.setEnabled(false);
    // The cards go at once, but the layout is told by an effect, which needs this tick.
    TestBed.tick();
    expect([cards(), layout.inAppNotices(), TestBed.inject(StorageService).get('notices.inApp', null)]).toEqual([
      [],
      false,
      false,
    ]);
    notify('n2');
    notices.setEnabled(true);
    notify('n3');
    backend.session$.next(SIGNED_OUT);
    // Signing out clears the cards through an effect as well.
    TestBed.tick();
    expect([cards(), layout.inAppNotices()]).toEqual([[], false]);
  });

  it('opens a card and marks its notification read', async () => {
    const { backend, notify, notices, opened } = await setup();
    notify('n1');
    await notices.open(notices.visible()[0]);
    expect([opened, backend.callsOf('markNotificationRead')]).toEqual([['/post/n1'], ['markNotificationRead "n1"']]);
  });
});

describe('LiveNoticesComponent', () => {
  it('badges a card by its type, and a type it does not list with the bell in the brand colour', async () => {
    const { notify, chat } = await setup();
    const fixture = TestBed.createComponent(LiveNoticesComponent);
    notify('n1', { type: 'mention' });
    // A name found on every plain object: a lookup without the own-entry check would return a
    // function here.
    notify('n2', { type: 'constructor' });
    await chat(5);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    // Colours are compared as the browser reports them, so `#8b5cf6` reads as `rgb(139, 92, 246)`.
    const badges = [...el.querySelectorAll<HTMLElement>('.vo-type')].map((badge) => [
      (badge.querySelector('ion-icon') as { name?: unknown }).name,
      badge.style.background,
    ]);
    expect(badges).toEqual([
      ['at', 'rgb(139, 92, 246)'],
      ['notifications', 'var(--ion-color-primary, #3880ff)'],
      ['chatbubbles', 'rgb(14, 165, 233)'],
    ]);
  });

  it('sends a quick reply, marks the room read and confirms; a failed send keeps the text', async () => {
    const { backend, chat, toasts, notices } = await setup();
    const fixture = TestBed.createComponent(LiveNoticesComponent);
    await chat(5);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const button = (text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
    button('Reply').click();
    fixture.detectChanges();
    // Opening the reply field alone must pause the cards; no pointer event was sent.
    expect(notices.paused()).toBe(true);
    const field = el.querySelector<HTMLInputElement>('.vo-reply input')!;
    backend.answers['sendChat'] = () => {
      throw new BackendError('server');
    };
    // The outer spaces tell the two texts apart: the field must keep them, while the message is
    // sent trimmed.
    field.value = '  thanks!  ';
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(el.querySelector<HTMLInputElement>('.vo-reply input')?.value).toBe('  thanks!  ');
    // Without the failing answer the same form can be submitted again and goes through.
    delete backend.answers['sendChat'];
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(backend.callsOf('sendChat')).toEqual(['sendChat 5 "thanks!"', 'sendChat 5 "thanks!"']);
    // Two sends but one read mark, since a failed send never reaches it.
    expect(backend.callsOf('markChatRead')).toEqual(['markChatRead 5']);
    expect(toasts.texts()).toEqual(['error: The forum had a problem. Try again shortly.', 'success: Message sent']);
    // The card is still making its exit here, yet it no longer counts as visible and its reply
    // form is gone.
    expect([notices.visible(), notices.paused(), el.querySelector('.vo-reply')]).toEqual([[], false, null]);
  });
});
