/*
 * Runs the interface-update service against a fake desktop host, a fake phone layer and a
 * configuration source whose next answer a test can pick. A test sets what the forum offers and
 * what the host runs or has staged, calls init() or a check, and then reads the outcome, the
 * service's signals and the host's list of calls. Background work is let out through settle(),
 * while tests about elapsed time move a fake clock. One test uses the real configuration service
 * over a stubbed fetch, to see the label on the requests themselves.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { ForumConfig } from './backend/forum-config';
import { SESSION_STORAGE, WINDOW } from './browser-globals';
import { fillBuildConfig } from './build-config';
import { ConfigService } from './config.service';
import { provideForumBackend } from './forum-backend.provider';
import { BRIDGE_GLOBALS } from './desktop-bridge';
import { BACK_TO_FRONT } from './foreground';
import { I18nService } from './i18n.service';
import { PHONE_LAYER } from './phone-layer';
import { fakeDesktop, type FakeDesktop } from './testing/fake-desktop';
import { fakePhoneLayer, type FakePhone } from './testing/fake-phone-layer';
import { forumConfig } from './testing/forum-config';
import { MemoryStorage } from './testing/memory-storage';
import { provideTranslations } from './testing/translations';
import { UiUpdateService } from './ui-update.service';
import { currentUiVersion } from './ui-version';

const OFFER = 'a'.repeat(32);
const NEWER = 'b'.repeat(32);
const BUILT_IN_AT = '2026-03-01T00:00:00Z';
const RUNNING = { id: 'c'.repeat(32), version: '1.4.0', build: 9 };

/**
 * By default the offer is acceptable: it needs shell level 1 and was built a month after
 * BUILT_IN_AT. The extra fields are spread last, so a test can replace a default, such as the
 * shell level or the build time.
 */
function offer(id = OFFER, fields: Record<string, unknown> = {}) {
  return { id, base: `https://forum.example/pelko/ui/${id}/`, shell: 1, builtAt: '2026-04-01T00:00:00Z', ...fields };
}

/** The configuration service reduced to its signals; each load gives a new record, as a read does. */
function fakeConfigs(initial: ForumConfig | null) {
  const held = signal<ForumConfig | null>(initial);
  const configs = {
    config: held.asReadonly(),
    error: signal<string | null>(null).asReadonly(),
    loads: [] as (boolean | undefined)[],
    /** What the next load finds; by default the same configuration read again. */
    next: undefined as ForumConfig | null | undefined,
    set: (config: ForumConfig | null) => held.set(config),
    load: async (refresh?: boolean) => {
      configs.loads.push(refresh);
      // undefined reads the held configuration again, while null stands for a read that finds
      // none, so a plain ?? would not do here. The copy below is a new object, so the signal
      // notifies its readers even when the content is the same.
      const found = configs.next !== undefined ? configs.next : held();
      held.set(found && { ...found });
      return held();
    },
  };
  return configs;
}

interface Setup {
  config?: ForumConfig | null;
  desktop?: FakeDesktop | null;
  phone?: FakePhone;
  session?: Storage;
}

function setup(options: Setup = {}) {
  fillBuildConfig({ apiBaseUrl: 'https://forum.example/forum', appName: 'Demo', uiBuiltAt: BUILT_IN_AT });
  // Leaving desktop out gives a fake host, while null means there is none; config works the same
  // way with its default offer.
  const desktop = options.desktop === undefined ? fakeDesktop() : options.desktop;
  const configs = fakeConfigs(options.config === undefined ? forumConfig({ ui: offer() }) : options.config);
  const front = new Subject<void>();
  const reloads: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslations(),
      { provide: ConfigService, useValue: configs },
      { provide: BRIDGE_GLOBALS, useValue: desktop ? { voDesktop: desktop } : {} },
      { provide: PHONE_LAYER, useValue: options.phone ?? fakePhoneLayer({ isNative: false, platform: 'web' }) },
      { provide: SESSION_STORAGE, useValue: options.session ?? new MemoryStorage() },
      { provide: WINDOW, useValue: { location: { reload: () => reloads.push('reload') } } },
      { provide: BACK_TO_FRONT, useValue: front },
    ],
  });
  const updates = TestBed.inject(UiUpdateService);
  return { updates, desktop: desktop as FakeDesktop, configs, front, reloads };
}

/** Lets the service's background work (effects, host answers) run to its end. */
async function settle(): Promise<void> {
  // One round may not be enough: an effect can start a host call whose answer sets a signal that
  // another effect reads. Each round runs the effects and then yields to a real timer, which lets
  // pending promises go on.
  for (let i = 0; i < 5; i++) {
    TestBed.tick();
    await new Promise((done) => setTimeout(done));
  }
}

// This signal lives in its module, outside the test bed, so a label left by one test would be seen
// by the next.
afterEach(() => currentUiVersion.set(undefined));

describe('UiUpdateService', () => {
  it('is off without a ui member: no label, and nothing asked of the store but its state', async () => {
    const { updates, desktop } = setup({ config: forumConfig() });
    desktop.host.running = RUNNING;
    await updates.init();
    await settle();
    expect(await updates.checkNow()).toBe('off');
    expect(currentUiVersion()).toBeUndefined();
    expect(desktop.calls.filter((c) => !/^ui\.(info|ready)$/.test(c))).toEqual([]);
  });

  it.each([
    ['a bundle runs', RUNNING, '1.4.0+9'],
    ['the built-in interface runs', null, 'base'],
  ])('labels requests once the host answered, while the forum has a ui member: %s', async (_, running, label) => {
    // ui: null is a member without an offer, which still turns the labels on; leaving the member
    // out turns the feature off.
    const { updates, desktop } = setup({ config: forumConfig({ ui: null }) });
    desktop.host.running = running;
    expect(currentUiVersion()).toBeUndefined();
    await updates.init();
    expect(currentUiVersion()).toBe(label);
    expect(updates.running()).toEqual(running);
  });

  it('asks for the built-in interface once when the forum withdraws its offer while a bundle runs', async () => {
    const { updates, desktop } = setup({ config: forumConfig({ ui: null }) });
    desktop.host.running = RUNNING;
    await updates.init();
    await settle();
    expect(await updates.checkNow()).toBe('latest');
    await updates.check();
    expect(desktop.callsOf('ui.reset')).toHaveLength(1);
    expect(updates.ready()).toBeNull();
  });

  it('drops a staged bundle the forum no longer offers while the built-in interface runs', async () => {
    const { updates, desktop } = setup({ config: forumConfig({ ui: null }) });
    desktop.host.pending = { id: OFFER, version: '2.0.0', build: 2 };
    await updates.init();
    await settle();
    expect(updates.ready()).toBeNull();
    expect(desktop.callsOf('ui.reset')).toHaveLength(1);
  });

  // The built-in interface dates from 1 March, so an offer built on 1 February counts as "latest";
  // shell 2 is above the fake host's level 1, which gives "store".
  it.each([
    ['made before the built-in interface', { builtAt: '2026-02-01T00:00:00Z' }, 'latest'],
    ['needing a newer shell', { shell: 2 }, 'store'],
  ])('downloads nothing of an offer %s', async (_, fields, outcome) => {
    const { updates, desktop } = setup({ config: forumConfig({ ui: offer(OFFER, fields) }) });
    expect(await updates.checkNow()).toBe(outcome);
    expect(desktop.callsOf('ui.download')).toEqual([]);
    expect(desktop.callsOf('ui.reset')).toEqual([]);
  });

  it('lets an offer whose time does not parse stand', async () => {
    // The text "soon" gives no time to compare, so the age rule does not drop the offer and it is
    // downloaded.
    const { updates, desktop } = setup({ config: forumConfig({ ui: offer(OFFER, { builtAt: 'soon' }) }) });
    expect(await updates.checkNow()).toBe('ready');
    expect(desktop.callsOf('ui.download')).toHaveLength(1);
  });

  it('downloads the offer and offers the switch; a closed notice stays closed for that bundle only', async () => {
    const { updates, desktop, configs } = setup();
    desktop.host.bundles.set(OFFER, { id: OFFER, version: '2.0.0', build: 12 });
    expect(await updates.checkNow()).toBe('ready');
    expect(desktop.callsOf('ui.download')).toEqual([`ui.download "${offer().base}" "${OFFER}"`]);
    expect(updates.ready()).toEqual({ id: OFFER, version: '2.0.0', build: 12 });
    updates.dismiss();
    expect(updates.dismissed()).toBe(OFFER);

    configs.next = forumConfig({ ui: offer(NEWER) });
    expect(await updates.checkNow()).toBe('ready');
    expect(updates.ready()?.id).toBe(NEWER);
    // The closed id stays that of the first bundle. The notice compares it with the ready id, so
    // the newer bundle is shown without the mark being cleared.
    expect(updates.dismissed()).toBe(OFFER);
  });

  it('finds an already staged offer ready without a download, and the running one latest', async () => {
    const { updates, desktop, configs } = setup();
    desktop.host.pending = { id: OFFER, version: '2.0.0', build: 2 };
    expect(await updates.checkNow()).toBe('ready');
    desktop.host.running = { id: OFFER, version: '2.0.0', build: 2 };
    desktop.host.pending = null;
    configs.next = forumConfig({ ui: offer() });
    expect(await updates.checkNow()).toBe('latest');
    expect(updates.ready()).toBeNull();
    expect(desktop.callsOf('ui.download')).toEqual([]);
  });

  it('takes OLDER as latest and fails the check on any other code, with the host message', async () => {
    const { updates, desktop } = setup();
    desktop.host.failDownload = 'OLDER: the bundle is older than the built-in interface';
    expect(await updates.checkNow()).toBe('latest');
    desktop.host.failDownload = 'BUSY: a download is running';
    await expect(updates.checkNow()).rejects.toMatchObject({ code: 'BUSY', message: 'a download is running' });
    expect(updates.checkingNow()).toBe(false);

    await TestBed.inject(I18nService).use('en');
    desktop.host.failDownload = 'BUSY: a download is running';
    expect(await updates.checkNowText()).toBe('The update check failed: a download is running');
    expect(await updates.checkNowText()).toBe('');
  });

  it('reloads into the newest offer: a fresh configuration, its download, then the switch', async () => {
    const { updates, desktop, configs } = setup();
    // The held configuration still offers OFFER. A single download naming NEWER shows that the
    // forced read comes before the comparison, and the list of calls keeps the order of download
    // and apply.
    configs.next = forumConfig({ ui: offer(NEWER) });
    await updates.reloadLatest();
    expect(configs.loads).toEqual([true]);
    expect(desktop.calls.filter((c) => /^ui\.(download|apply)/.test(c))).toEqual([
      `ui.download "${offer(NEWER).base}" "${NEWER}"`,
      'ui.apply',
    ]);
  });

  it('says "offline" when no configuration can be read', async () => {
    const { updates } = setup({ config: null });
    await expect(updates.checkNow()).rejects.toThrow('offline');
  });

  it('runs exactly one more comparison for two configuration changes during one', async () => {
    const { desktop, configs } = setup({ config: null });
    // The first download stays open until release() is called, so both later changes fall within
    // one comparison.
    desktop.host.holdDownload = true;
    configs.set(forumConfig({ ui: offer(OFFER) }));
    await settle();
    expect(desktop.callsOf('ui.download')).toHaveLength(1);

    configs.set(forumConfig({ ui: offer(NEWER) }));
    await settle();
    configs.set(forumConfig({ ui: offer('d'.repeat(32)) }));
    await settle();
    desktop.host.release?.();
    await settle();
    // Each recorded call is the name, the quoted base and the quoted id, parted by spaces; the
    // third piece parsed as JSON gives the id. NEWER is missing because the one repeat takes the
    // configuration held when it starts.
    expect(desktop.callsOf('ui.download').map((c) => JSON.parse(c.split(' ')[2]))).toEqual([OFFER, 'd'.repeat(32)]);
  });

  it('does nothing without a host side, and apply then reloads the page', async () => {
    const { updates, configs, front, reloads } = setup({ desktop: null });
    await updates.init();
    front.next();
    expect(await updates.checkNow()).toBe('latest');
    expect(configs.loads).toEqual([true]);
    // undefined says that no host has answered, unlike null, which says that the built-in
    // interface runs.
    expect(updates.running()).toBeUndefined();
    expect(currentUiVersion()).toBeUndefined();
    await updates.apply();
    expect(reloads).toEqual(['reload']);
  });

  it('goes through the phone plugin, whose failures carry their code', async () => {
    const calls: string[] = [];
    const phone = fakePhoneLayer({
      nativeDevice: {
        uiInfo: async () => ({ shell: 1, enabled: true, running: null, pending: null }),
        uiDownload: async (o) => {
          calls.push(JSON.stringify(o));
          // The phone's error has its code as a property and plain text as its message, so no code
          // is parsed out of the text.
          throw Object.assign(new Error('wrong signature'), { code: 'SIGNATURE' });
        },
      },
    });
    const { updates } = setup({ desktop: null, phone });
    await expect(updates.checkNow()).rejects.toMatchObject({ code: 'SIGNATURE', message: 'wrong signature' });
    expect(calls).toEqual([JSON.stringify({ base: offer().base, id: OFFER })]);
  });

  it('sends X-App-Ui on forum requests only while the forum has a ui member', async () => {
    fillBuildConfig({ apiBaseUrl: 'https://forum.example', clientId: 'vo_demo', appName: 'Demo', appId: 'app.demo' });
    let ui: Record<string, unknown> = { ui: null };
    const sent: (string | null)[] = [];
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      sent.push(new Headers(init?.headers).get('X-App-Ui'));
      const answer = { forum: { title: 'Demo', url: 'https://forum.example' }, client: {}, auth: {}, links: {} };
      const body = { status: { code: 'ok' }, response: { ...answer, features: {}, ...ui } };
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    });
    try {
      const desktop = fakeDesktop();
      desktop.host.running = RUNNING;
      // Not built through setup(), which would put the fake configuration service in place of the
      // one that sends requests.
      TestBed.configureTestingModule({
        providers: [
          provideForumBackend(),
          { provide: BRIDGE_GLOBALS, useValue: { voDesktop: desktop } },
          { provide: PHONE_LAYER, useValue: fakePhoneLayer({ isNative: false, platform: 'web' }) },
          { provide: BACK_TO_FRONT, useValue: new Subject<void>() },
        ],
      });
      const configs = TestBed.inject(ConfigService);
      const updates = TestBed.inject(UiUpdateService);
      await configs.load();
      await updates.init();
      await configs.load(true);
      ui = {};
      await configs.load(true);
      await settle();
      await configs.load(true);
      // Four loads: the first runs before init() has asked the host, so it has no label. The
      // second has it. The third still has it, because its request leaves before the answer
      // without a ui member arrives. settle() then lets the label be dropped, and the fourth goes
      // without.
      expect(sent).toEqual([null, '1.4.0+9', '1.4.0+9', null]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  describe('at start', () => {
    // setTimeout stays real here because settle() waits on it; with it faked and the clock
    // standing still, settle() would not return.
    beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] }));
    afterEach(() => vi.useRealTimers());

    function staged(session: Storage = new MemoryStorage()) {
      const made = setup({ session });
      made.desktop.host.pending = { id: OFFER, version: '2.0.0', build: 2 };
      return made;
    }

    it('applies a staged bundle once per window', async () => {
      const session = new MemoryStorage();
      const first = staged(session);
      await first.updates.init();
      await settle();
      expect(first.desktop.callsOf('ui.apply')).toHaveLength(1);
      expect(first.updates.ready()?.id).toBe(OFFER);

      // The page reloaded into the same window: its session storage lives on.
      TestBed.resetTestingModule();
      // The service and the host are new and the bundle is staged again; the session storage
      // carried over is what tells this start that an apply was already made.
      const again = staged(session);
      await again.updates.init();
      await settle();
      expect(again.desktop.callsOf('ui.apply')).toEqual([]);
    });

    it('leaves the switch to the user after 15 s', async () => {
      const { updates, desktop } = staged();
      // The time passes before init(), so the limit does not start counting there; 1 ms beyond 15
      // s the bundle stays ready without an apply.
      vi.advanceTimersByTime(15_001);
      await updates.init();
      await settle();
      expect(desktop.callsOf('ui.apply')).toEqual([]);
      expect(updates.ready()?.id).toBe(OFFER);
    });

    it.each([
      ['a text area holding text', () => Object.assign(document.createElement('textarea'), { value: 'Hello' })],
      ['a text field holding text', () => Object.assign(document.createElement('input'), { value: 'x' })],
      [
        'an editable element with text',
        () => {
          const div = document.createElement('div');
          div.setAttribute('contenteditable', 'true');
          div.textContent = ' draft ';
          return div;
        },
      ],
    ])('does not switch while the user types in %s', async (_, make) => {
      const field = document.body.appendChild(make());
      // focus() works only on an element that is in the document and can take focus; the tabIndex
      // makes sure that the div can, like the two form fields.
      field.tabIndex = 0;
      field.focus();
      try {
        const { updates, desktop } = staged();
        await updates.init();
        await settle();
        expect(desktop.callsOf('ui.apply')).toEqual([]);
      } finally {
        // The document is shared between the tests: a focused field left behind could hold back
        // the switch in a later one.
        field.remove();
      }
    });

    it('refreshes the configuration 30 minutes after the last read, and when shown again after 5', async () => {
      // Now setTimeout is faked as well, so this test cannot use settle() and reads the list of
      // loads right after moving the clock.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const { updates, configs, front } = setup();
      // The start reads the configuration a while after the service was made.
      vi.advanceTimersByTime(2000);
      await updates.init();
      front.next();
      expect(configs.loads).toEqual([]);
      // The 30 minutes count from init(). Counted from the making of the service, 2 s earlier, the
      // refresh would already have come by this point and the list would not be empty.
      vi.advanceTimersByTime(30 * 60_000 - 1);
      expect(configs.loads).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(configs.loads).toEqual([true]);

      // Five minutes are enough for the return to the front to read again, and that read starts
      // the 30 minutes anew: the next refresh comes 25 + 5 minutes after it.
      vi.advanceTimersByTime(5 * 60_000);
      front.next();
      expect(configs.loads).toEqual([true, true]);
      // Half an hour after the first refresh is only 25 minutes after the last read.
      vi.advanceTimersByTime(25 * 60_000);
      expect(configs.loads).toEqual([true, true]);
      vi.advanceTimersByTime(5 * 60_000);
      expect(configs.loads).toEqual([true, true, true]);
    });
  });
});
