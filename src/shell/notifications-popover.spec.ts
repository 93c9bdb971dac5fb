/*
 * Checks the popover as a user meets it, through clicks and rendered rows, and apart from it the
 * function that sanitises notification HTML. `setup` creates the component over a fake backend
 * with three rows, n1 and n2 unread and n3 read, and returns helpers that read the DOM. Haptics,
 * toasts, links and navigation are replaced by recorders. Tests act, call `settle`, and then
 * compare the rows, the realtime counter and the calls the backend recorded.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendError } from '../services/backend/backend-error';
import { forumHtml } from '../services/backend/forum-html';
import { toUser } from '../services/backend/people';
import { I18nService } from '../services/i18n.service';
import { LinkService } from '../services/link.service';
import { RealtimeService } from '../services/realtime.service';
import { FakeHaptics, FakeToasts } from '../services/testing/service-harness';
import { HapticsService } from '../services/haptics.service';
import { provideTranslations } from '../services/testing/translations';
import { NotificationsPopoverComponent } from './notifications-popover.component';
import { OverlayBackend, notification, provideOverlayBackend } from './testing/overlay-backend';
import { sanitizeNotificationHtml } from '../kit/notification-body';
import { registerAppIcons } from '../services/app-icons';
import { provideKitOverlays } from '../services/overlay-controllers';

registerAppIcons();

const NOA = toUser({ uid: 4, username: 'noa', displayname: 'Noa' });

/**
 * `unread` sets the counter alone; the three rows stay the same, so `setup(0)` and `setup(5)` make
 * the counter and the rows disagree.
 */
async function setup(unread = 2) {
  const backend = new OverlayBackend();
  // The answers must be in place before the component is created, because its constructor loads at
  // once.
  backend.answers['unreadCounts'] = () => ({ notifications: unread });
  backend.notificationPage = () => [
    notification('n1', { from: NOA }),
    notification('n2'),
    notification('n3', { read: true }),
  ];
  const toasts = new FakeToasts();
  const haptics = new FakeHaptics();
  const opened: string[] = [];
  const roots: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideOverlayBackend(backend),
      provideTranslations(),
      provideKitOverlays({ toasts }),
      { provide: HapticsService, useValue: haptics },
      { provide: LinkService, useValue: { open: async (path: string) => void opened.push(path) } },
      { provide: NavController, useValue: { navigateRoot: async (...args: unknown[]) => void roots.push(args) } },
    ],
  });
  // Has to finish before the first render: `tab` finds its button by the English label, and the
  // toast texts are compared in English.
  await TestBed.inject(I18nService).use('en');
  const realtime = TestBed.inject(RealtimeService);
  const fixture = TestBed.createComponent(NotificationsPopoverComponent);
  const popover = fixture.componentInstance;
  let closed = 0;
  popover.closed.subscribe(() => closed++);
  // A timer callback runs only after the promise callbacks already queued, so the fake backend's
  // answers have landed before change detection draws them.
  const settle = async () => {
    await new Promise((done) => setTimeout(done));
    fixture.detectChanges();
  };
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  // Gives the rows in DOM order, with a star for unread: 'n1*' is unread, 'n3' is read.
  const rows = () =>
    [...el.querySelectorAll<HTMLElement>('.vo-row')].map(
      (r) => `${r.dataset['nid']}${r.classList.contains('vo-unread') ? '*' : ''}`,
    );
  const button = (selector: string) => el.querySelector<HTMLButtonElement>(selector)!;
  const toggle = (nid: string) => el.querySelector<HTMLButtonElement>(`[data-nid="${nid}"] .vo-toggle`)!;
  // Matches part of the text, because the unread tab also holds the badge with its number.
  const tab = (name: string) =>
    [...el.querySelectorAll<HTMLButtonElement>('[role=tab]')].find((b) => b.textContent!.includes(name))!;
  return {
    backend,
    realtime,
    fixture,
    popover,
    el,
    rows,
    button,
    toggle,
    tab,
    settle,
    toasts,
    haptics,
    opened,
    roots,
    // A function, because a plain number would be copied when `setup` returns and stay at 0.
    closed: () => closed,
  };
}

describe('sanitizeNotificationHtml', () => {
  // Each pair is the raw HTML and what is left of it. Emphasis tags and spans stay but lose their
  // attributes, other tags such as links and paragraphs give way to their content, and a script
  // goes together with its content.
  it.each([
    [
      '<strong>Dana</strong> replied to <a href="/t/1" onclick="x()"><b>Hi</b></a>',
      '<strong>Dana</strong> replied to <b>Hi</b>',
    ],
    ['<span class="x" style="color:red">a</span><img src=x onerror=alert(1)>', '<span>a</span>'],
    ['<em title="t">x</em><script>alert(1)</script><i>y</i>', '<em>x</em><i>y</i>'],
    ['<p>para</p><div><u>u</u></div>', 'parau'],
    ['<span data-uid="4" aria-label="x"><b aria-hidden="true" data-x>Noa</b></span>', '<span><b>Noa</b></span>'],
  ])('keeps only emphasis, without attributes: %s', (html, kept) => {
    expect(sanitizeNotificationHtml(html)).toBe(kept);
  });
});

describe('NotificationsPopoverComponent', () => {
  it('filters the unread rows, and toggles a row both ways with the count following', async () => {
    const { rows, tab, toggle, settle, realtime, backend, el } = await setup();
    expect(rows()).toEqual(['n1*', 'n2*', 'n3']);
    expect(tab('Unread').textContent).toContain('2');
    tab('Unread').click();
    await settle();
    expect(rows()).toEqual(['n1*', 'n2*']);
    toggle('n1').click();
    await settle();
    // Under the unread filter the marked row disappears, and the counter falls from 2 to 1.
    expect([rows(), realtime.counts().notifications]).toEqual([['n2*'], 1]);
    tab('All').click();
    await settle();
    toggle('n3').click();
    await settle();
    // n3 was read, so its toggle works the other way and raises the counter from 1 back to 2.
    expect([rows(), realtime.counts().notifications]).toEqual([['n1', 'n2*', 'n3*'], 2]);
    expect(backend.callsOf('markNotificationRead')).toEqual(['markNotificationRead "n1"']);
    expect(backend.callsOf('request')).toEqual(['request "DELETE" "/api/v3/notifications/n3/read"']);
    expect(el.querySelector('[data-nid="n1"] vo-avatar')?.getAttribute('aria-label')).toContain('Noa');
  });

  it('puts an arrival first, in place of a row with its id, its body sanitised as it renders', async () => {
    const { backend, rows, settle, el } = await setup();
    // 'constructor' is a name that plain objects inherit, so an icon lookup that did not tell own
    // keys from inherited ones would find a function instead of falling back to the default.
    backend.push({ type: 'notification', notification: notification('n4', { type: 'constructor' }) });
    backend.push({
      type: 'notification',
      notification: notification('n2', {
        type: 'mention',
        bodyHtml: forumHtml('<b onclick="x()">Noa</b> <img src=x onerror=alert(1)><a href="/u">you</a>'),
      }),
    });
    await settle();
    // n4 goes in front first, then the second n2 replaces the old one: [n4, n1, n2, n3] becomes
    // [n2, n4, n1, n3].
    expect(rows()).toEqual(['n2*', 'n4*', 'n1*', 'n3']);
    expect(el.querySelector('[data-nid="n2"] .vo-body')!.innerHTML).toBe('<b>Noa</b> you');
    // Reads the element's property, since a bound name need not appear as an attribute.
    const icon = (nid: string) =>
      (el.querySelector(`[data-nid="${nid}"] .vo-type ion-icon`) as { name?: unknown }).name;
    expect([icon('n2'), icon('n4'), icon('n1')]).toEqual(['at', 'notifications', 'chatbubble']);
  });

  it('rolls a refused toggle back and shows the error', async () => {
    const { rows, toggle, settle, realtime, backend, toasts, tab } = await setup();
    backend.answers['markNotificationRead'] = () => {
      throw new BackendError('server');
    };
    // The unread filter makes a mark that is not taken back visible, as n2 would then be missing
    // from the list.
    tab('Unread').click();
    await settle();
    toggle('n2').click();
    await settle();
    expect([rows(), realtime.counts().notifications]).toEqual([['n1*', 'n2*'], 2]);
    expect(toasts.texts()).toEqual(['error: The forum had a problem. Try again shortly.']);
  });

  // Two unread rows are loaded although the counter is 0, so a button that went by the rows would
  // be enabled from the start.
  it('enables "mark all read" by the realtime count, not by the rows loaded', async () => {
    const { button, realtime, settle } = await setup(0);
    expect(button('.vo-mark-all').disabled).toBe(true);
    realtime.adjust('notifications', 3);
    await settle();
    expect(button('.vo-mark-all').disabled).toBe(false);
  });

  it('marks all read at once and, when refused, unmarks only the rows it changed, keeping arrivals', async () => {
    const { button, rows, settle, realtime, backend, haptics } = await setup(5);
    // Holds the answer back, so that the state between the click and the refusal can be checked.
    backend.hold.add('markAllNotificationsRead');
    button('.vo-mark-all').click();
    await settle();
    expect([rows(), realtime.counts().notifications, haptics.played]).toEqual([['n1', 'n2', 'n3'], 0, ['success']]);
    backend.push({ type: 'notification', notification: notification('n4') });
    // This n2 comes already read while the request is waiting, and takes the place of the row that
    // was marked.
    backend.push({
      type: 'notification',
      notification: notification('n2', { read: true, bodyHtml: forumHtml('<b>again</b>') }),
    });
    backend.held[0].reject(new BackendError('offline'));
    await settle();
    // The refusal gives back the 5 and n4 has added 1, hence 6. n1 is unread again because the
    // action had changed it, n2 stays read because the arrival replaced the changed row, and n3
    // was read all along.
    expect([rows(), realtime.counts().notifications]).toEqual([['n2', 'n4*', 'n1*', 'n3'], 6]);
  });

  it('opens a row: marks it read, closes, and follows its path; "all" opens the section', async () => {
    const { el, settle, opened, closed, backend, roots, haptics } = await setup();
    el.querySelector<HTMLElement>('[data-nid="n2"]')!.click();
    await settle();
    expect([opened, closed(), backend.callsOf('markNotificationRead'), haptics.played]).toEqual([
      ['/post/n2'],
      1,
      ['markNotificationRead "n2"'],
      ['tap'],
    ]);
    // Nothing here removes the panel when it emits `closed`, so the same instance can be clicked
    // again and the count reaches 2.
    el.querySelector<HTMLButtonElement>('.vo-all')!.click();
    expect([closed(), roots]).toEqual([2, [['/notifications', { animated: false }]]]);
  });

  // Browsers treat a backslash in a web address like a slash, so all three forms lead to another
  // host, though only the first begins with two slashes.
  it.each(['//elsewhere.example/x', '\\\\elsewhere.example/x', '/\\elsewhere.example'])(
    'marks a row whose path %s names another host read, and goes nowhere',
    async (path) => {
      const { el, settle, opened, backend, popover } = await setup();
      // A copy of the unread n1 under its own id, so that opening it has a read mark to send.
      popover.items.update((items) => [{ ...items[0], nid: 'far', path }, ...items]);
      await settle();
      el.querySelector<HTMLElement>('[data-nid="far"]')!.click();
      await settle();
      expect([opened, backend.callsOf('markNotificationRead')]).toEqual([[], ['markNotificationRead "far"']]);
    },
  );

  it('shows the error state only when nothing is loaded, and loads again on retry', async () => {
    const backendFails = () => {
      throw new BackendError('offline');
    };
    const { backend, popover, settle, el } = await setup();
    await popover.load();
    expect(el.querySelectorAll('.vo-row')).toHaveLength(3);
    // A failed load over loaded rows must leave all three in place.
    backend.notificationPage = backendFails;
    await popover.load();
    await settle();
    expect(el.querySelectorAll('.vo-row')).toHaveLength(3);
    // `failed` is still set from the last load, so emptying the list is enough to bring up the
    // error state.
    popover.items.set([]);
    await settle();
    expect(el.querySelector('vo-empty')?.textContent).toContain('Something went wrong');
    backend.notificationPage = () => [notification('n9')];
    el.querySelector<HTMLButtonElement>('.vo-retry')!.click();
    await settle();
    expect(el.querySelectorAll('.vo-row')).toHaveLength(1);
  });
});
