// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import type { AlertButton } from '@ionic/core/components';
import { firstValueFrom, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realtimeOf } from '../../demo-forum/realtime';
import type { DemoForum } from '../../demo-forum/server';
import type { SdkBackend } from './backend/sdk-backend';
import { demoBackend } from './backend/testing/demo-backend';
import { WINDOW } from './browser-globals';
import { ConfigService } from './config.service';
import { DeviceService } from './device.service';
import { I18nService } from './i18n.service';
import { PushService } from './push.service';
import { RemoteCommandService } from './remote-command.service';
import { StorageService } from './storage.service';
import { serviceHarness } from './testing/service-harness';
import { UiUpdateService } from './ui-update.service';
import { FORUM_WAIT, useDemoForum } from '../client/testing/demo-forum';

const P = '/api/v3/plugins/pelko';
let forum: DemoForum;
useDemoForum((started) => (forum = started));
beforeEach(() => {
  forum.configPatch = {};
});
const backends: SdkBackend[] = [];
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.logout({ local: true }).catch(() => undefined);
});

interface Shown {
  title: string;
  body: string;
  tag?: string | null;
  onClick?: () => void;
}

/** The push service as the command service uses it: what it was asked to show, and its answers. */
class FakePush {
  readonly opened = new Subject<{ title: string; text: string; level: string }>();
  readonly messageOpened = this.opened.asObservable();
  /** Whether the system shows a notification. */
  shows = true;
  /** Whether a click on it runs its click action (the native companion is there). */
  runsClickActions = true;
  readonly shown: Shown[] = [];
  readonly clearLocal = vi.fn(async (): Promise<void> => undefined);

  async show(title: string, body: string, options: Omit<Shown, 'title' | 'body'> = {}): Promise<boolean> {
    this.shown.push({ title, body, ...options });
    return this.shows;
  }
}

/** A signed-in page with the command service started; push, interface updates and device faked. */
async function start() {
  const demo = demoBackend(forum);
  backends.push(demo.backend);
  const push = new FakePush();
  const uiUpdates = { reloadLatest: vi.fn(async (): Promise<void> => undefined) };
  const device = { pollNow: vi.fn(async (): Promise<void> => undefined) };
  const reload = vi.fn();
  const page = serviceHarness(demo.backend, {
    services: [RemoteCommandService],
    providers: [
      { provide: PushService, useValue: push },
      { provide: UiUpdateService, useValue: uiUpdates },
      { provide: DeviceService, useValue: device },
      { provide: WINDOW, useValue: { location: { reload } } },
    ],
  });
  const storage = page.get(StorageService);
  const configs = page.get(ConfigService);
  await storage.init();
  await page.get(I18nService).use('en');
  await configs.load();
  const commands = page.get(RemoteCommandService);
  commands.init();

  await demo.signIn(2);
  const { deviceId } = await firstValueFrom(demo.backend.session$);
  await vi.waitFor(() => expect(demo.events).toContainEqual({ type: 'connection', state: 'connected' }), FORUM_WAIT);
  let sent = 0;
  /** Sends a command over the forum's socket; resolves once this device acknowledged it. */
  const send = async (type: string, payload?: Record<string, unknown>): Promise<string> => {
    const id = `cmd-${++sent}`;
    realtimeOf(forum).pushCommand(deviceId!, { id, type, ...(payload ? { payload } : {}) });
    await vi.waitFor(
      () => expect(realtimeOf(forum).commands.find((c) => c.id === id)?.acks).not.toEqual([]),
      FORUM_WAIT,
    );
    return id;
  };
  const state = async () => (await firstValueFrom(demo.backend.session$)).state;
  return { ...demo, ...page, storage, configs, commands, push, uiUpdates, device, reload, send, state };
}

type Started = Awaited<ReturnType<typeof start>>;

/**
 * Sends one more command and waits until it is carried out: it reaches the service after those
 * sent before it, and what they started without waiting on the forum has run its course by then.
 */
async function settle({ send, commands }: Started): Promise<void> {
  const handled = vi.spyOn(commands, 'handle');
  try {
    const id = await send('assigned');
    const marker = () => handled.mock.calls.findIndex(([command]) => command.id === id);
    await vi.waitFor(() => expect(marker()).toBeGreaterThanOrEqual(0));
    await handled.mock.results[marker()]!.value;
  } finally {
    handled.mockRestore();
  }
}

/** What the user sees of an alert. */
function seen(alert: {
  header?: string;
  subHeader?: string;
  message?: unknown;
  cssClass?: unknown;
  buttons?: unknown;
}) {
  return {
    header: alert.header,
    subHeader: alert.subHeader,
    message: alert.message,
    cssClass: alert.cssClass,
    buttons: (alert.buttons as AlertButton[]).map((b) => b.text),
  };
}

describe('RemoteCommandService', () => {
  it('signs this device out on "logout": no revocation at the forum, the account data gone, a toast', async () => {
    const { send, state, push, storage, toasts } = await start();
    storage.set('acct.feed', 'unread');
    await send('logout');
    await vi.waitFor(async () => expect(await state()).toBe('signed-out'), FORUM_WAIT);
    await vi.waitFor(
      () => expect(toasts.texts()).toEqual(['info: An administrator disconnected this device from the account']),
      FORUM_WAIT,
    );
    expect(forum.requests('POST', `${P}/oauth/revoke`)).toEqual([]);
    expect(push.clearLocal).toHaveBeenCalledOnce();
    expect(storage.get('acct.feed', null)).toBeNull();
  });

  it('signs out on "logout" even when the push service cannot forget its registration', async () => {
    const { send, state, push, toasts } = await start();
    push.clearLocal.mockRejectedValue(new Error('no push here'));
    await send('logout');
    await vi.waitFor(async () => expect(await state()).toBe('signed-out'));
    await vi.waitFor(() => expect(toasts.shown).toHaveLength(1));
  });

  it('re-reads the configuration on "refresh-config", past the cache a plain read still answers from', async () => {
    const { send, configs } = await start();
    const before = configs.config()!.forum.title;
    forum.configPatch = { forum: { title: 'Renamed forum' } };
    await configs.load();
    expect(configs.config()!.forum.title).toBe(before);
    await send('refresh-config');
    await vi.waitFor(() => expect(configs.config()!.forum.title).toBe('Renamed forum'));
  });

  it.each([
    ['the newest interface loads', null, false],
    ['the interface cannot be reloaded: the page reloads', new Error('no bundle'), true],
  ])('reloads on "reload": %s', async (_, failure, pageReloaded) => {
    const started = await start();
    const { send, uiUpdates, reload } = started;
    if (failure) uiUpdates.reloadLatest.mockRejectedValue(failure);
    await send('reload');
    await vi.waitFor(() => expect(uiUpdates.reloadLatest).toHaveBeenCalledOnce());
    await settle(started);
    expect(reload).toHaveBeenCalledTimes(pageReloaded ? 1 : 0);
  });

  it('looks for the assignment at once on "assigned"', async () => {
    const { send, device } = await start();
    await send('assigned');
    await vi.waitFor(() => expect(device.pollNow).toHaveBeenCalledOnce());
  });

  it('ignores a command of an unknown type and one whose handling fails; the next is still carried out', async () => {
    const started = await start();
    const { send, state, device, push, alerts, toasts } = started;
    device.pollNow.mockRejectedValueOnce(new Error('offline'));
    await send('self-destruct', { now: true });
    await send('assigned');
    await settle(started);
    expect({ alerts: alerts.shown, toasts: toasts.shown, shown: push.shown }).toEqual({
      alerts: [],
      toasts: [],
      shown: [],
    });
    expect(await state()).toBe('user');
    await send('assigned');
    await vi.waitFor(() => expect(device.pollNow).toHaveBeenCalledTimes(3));
  });

  describe('an administrator message', () => {
    it.each([
      ['a notification that opens it when clicked', true, true, false],
      // Without the native companion a click opens only the home screen: the text would be lost.
      ['a notification whose click cannot open it, and the message at once', true, false, true],
      ['the message at once when no notification could be shown', false, true, true],
    ])('gives %s', async (_, shows, runsClickActions, atOnce) => {
      const started = await start();
      const { send, push, alerts, haptics, configs } = started;
      push.shows = shows;
      push.runsClickActions = runsClickActions;
      const id = await send('message', { title: '  Maintenance ', text: ' Back  at\n noon ', level: 'info' });
      await vi.waitFor(() => expect(push.shown).toHaveLength(1));
      expect(push.shown[0]).toEqual({
        title: 'Maintenance',
        body: 'Back at noon',
        tag: `message-${id}`,
        onClick: expect.any(Function),
      });
      await settle(started);
      expect(alerts.shown).toHaveLength(atOnce ? 1 : 0);
      if (!atOnce) push.shown[0]!.onClick!();
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
      expect(seen(alerts.shown[0]!)).toEqual({
        header: 'Maintenance',
        subHeader: configs.forumTitle(),
        message: 'Back  at\n noon',
        cssClass: ['vo-alert', 'vo-alert-remote'],
        buttons: ['OK'],
      });
      expect(haptics.played).toEqual(['tap']);
    });

    it('takes the forum title when the message has none', async () => {
      const { send, push, configs } = await start();
      await send('message', { text: 'Hello', title: '   ' });
      await vi.waitFor(() => expect(push.shown.map((s) => s.title)).toEqual([configs.forumTitle()]));
    });

    it.each([
      ['the forum also pushed it', { text: 'Hello', pushed: true }],
      ['the forum also pushed it (a flag as text)', { text: 'Hello', pushed: '1' }],
      ['its text is blank', { title: 'Notice', text: ' \n ' }],
      ['it has no payload', undefined],
    ])('shows nothing when %s', async (_, payload) => {
      const started = await start();
      const { send, push, alerts } = started;
      push.shows = false;
      await send('message', payload);
      await settle(started);
      expect({ shown: push.shown, alerts: alerts.shown }).toEqual({ shown: [], alerts: [] });
    });

    it('opens those the user tapped on a phone, with the header of their level when they have no title', async () => {
      const started = await start();
      const { push, alerts, haptics, configs } = started;
      push.opened.next({ title: '', text: '  Update today ', level: 'warning' });
      push.opened.next({ title: 'Empty', text: '   ', level: 'warning' });
      push.opened.next({ title: '', text: 'Welcome', level: 'notice' });
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(2));
      await settle(started);
      expect(alerts.shown.map(seen)).toEqual([
        {
          header: 'Important message from the forum',
          subHeader: configs.forumTitle(),
          message: 'Update today',
          cssClass: ['vo-alert', 'vo-alert-remote', 'vo-alert-warning'],
          buttons: ['OK'],
        },
        {
          header: 'Message from the forum',
          subHeader: configs.forumTitle(),
          message: 'Welcome',
          cssClass: ['vo-alert', 'vo-alert-remote'],
          buttons: ['OK'],
        },
      ]);
      expect(haptics.played).toEqual(['error', 'tap']);
    });

    it('is handled once however often the service is started', async () => {
      const started = await start();
      const { send, push, commands } = started;
      commands.init();
      await send('message', { text: 'Once' });
      await settle(started);
      expect(push.shown).toHaveLength(1);
    });
  });
});
