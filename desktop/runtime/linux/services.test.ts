/*
 * Checks the Linux desktop services at three levels. Locale and folder lookups are tried as
 * functions of a plain environment object. Then the full set is built against a private message
 * bus and a temporary home, so one environment object decides the folders, the locale and the bus
 * address. Last, the in-memory fakes are held to the same observable behaviour: event order,
 * refusals and error texts.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeLinuxServices } from './fake-services';
import { systemLocale } from './locale';
import { configHome, dataHome, userDataFolder } from './paths';
import { createLinuxServices } from './services';
import { FakeNotificationServer } from './testing/fake-notification-server';
import { startPrivateBus } from './testing/private-bus';

describe('the system locale and the XDG folders', () => {
  // The rows fix the precedence: LC_ALL beats LANG, LC_MESSAGES beats LANG, and an empty LC_ALL
  // counts as unset. The first entry of LANGUAGE wins over LANG, except when the locale is C.
  // Codeset and modifier are dropped, so de_AT.UTF-8@euro gives de-AT.
  it.each([
    [{ LANG: 'he_IL.UTF-8' }, 'he-IL'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'iw_IL' }, 'iw-IL'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'de_AT.UTF-8@euro' }, 'de-AT'],
    [{ LANG: 'en_GB.UTF-8', LANGUAGE: 'he:en' }, 'he'],
    [{ LANG: 'C', LANGUAGE: 'he' }, 'en-US'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LC_ALL: '', LANG: 'fr_FR' }, 'fr-FR'],
    [{}, 'en-US'],
  ])('%j is %s', (env, tag) => {
    expect(systemLocale(env)).toBe(tag);
  });

  it('reads XDG_CONFIG_HOME and XDG_DATA_HOME when absolute, else the home folder', () => {
    expect(configHome({ HOME: '/h', XDG_CONFIG_HOME: '/c' })).toBe('/c');
    expect(dataHome({ HOME: '/h', XDG_DATA_HOME: '/d' })).toBe('/d');
    expect(configHome({ HOME: '/h', XDG_CONFIG_HOME: '' })).toBe('/h/.config');
    expect(dataHome({ HOME: '/h', XDG_DATA_HOME: 'relative' })).toBe('/h/.local/share');
    expect(userDataFolder('org.example.forum.dev', { HOME: '/h' })).toBe('/h/.config/org.example.forum.dev');
    // The id becomes a folder name under the configuration home, so one that would climb out of it
    // has to throw.
    expect(() => userDataFolder('../elsewhere', { HOME: '/h' })).toThrow(/application name/);
  });
});

describe('the services together', () => {
  it('builds every service from the application id and the environment', async () => {
    const bus = await startPrivateBus();
    const root = mkdtempSync(join(tmpdir(), 'vo-services-'));
    const server = await FakeNotificationServer.start(bus.address);
    const services = createLinuxServices({
      appId: 'org.example.forum.dev',
      appName: 'Forum',
      env: { HOME: root, LANG: 'he_IL.UTF-8', DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: process.env['PATH'] },
    });
    try {
      expect(services.paths).toEqual({
        userData: join(root, '.config', 'org.example.forum.dev'),
        config: join(root, '.config'),
        data: join(root, '.local', 'share'),
      });
      expect(services.systemLocale()).toBe('he-IL');
      expect(await services.singleInstance.request([])).toBe(true);
      const notification = services.notifications.create({ title: 'Hi', body: 'there' });
      notification.show();
      // The listener is attached after show() has returned, so this works because 'show' is
      // emitted later, not during that call.
      await once(notification as never, 'show');
      expect(server.calls[0].appName).toBe('Forum');
      expect(await services.safeStorage.isEncryptionAvailable()).toBe(false);
    } finally {
      // Order matters: the lock's socket lies under root and the services and the server are
      // clients of the bus, so they let go before the bus stops and the folder is removed.
      await services.singleInstance.release();
      services.close();
      server.stop();
      await bus.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('has fakes that behave like the real services', async () => {
    const fake = createFakeLinuxServices({ root: '/nowhere' });
    expect(fake.paths.userData).toBe('/nowhere/.config/org.example.forum.dev');

    const events: string[] = [];
    const notification = fake.notifications.create({ title: 't', body: 'b' });
    for (const name of ['show', 'click', 'close']) notification.on(name as 'show', () => events.push(name));
    notification.show();
    // The fake emits 'show' in a microtask, which this await lets run; click() then emits 'click'
    // and 'close' before it returns.
    await Promise.resolve();
    notification.click();
    expect(events).toEqual(['show', 'click', 'close']);

    await expect(fake.shell.openExternal('file:///etc/passwd')).rejects.toThrow(/only http, https and mailto/);
    fake.trays.watcher = false;
    await expect(fake.trays.createTray({ id: 'x', icon: '/i.png', tooltip: 'x', menu: [] })).rejects.toThrow(
      /no StatusNotifierWatcher/,
    );

    const sealed = await fake.safeStorage.encryptString('secret');
    expect(sealed.includes(Buffer.from('secret'))).toBe(false);
    expect(await fake.safeStorage.decryptString(sealed)).toBe('secret');
    // A second fake cannot open what the first one sealed, so sealed data is tied to the instance
    // that made it.
    await expect(createFakeLinuxServices({ root: '/x' }).safeStorage.decryptString(sealed)).rejects.toThrow(
      /did not encrypt/,
    );

    fake.loginItems.setLoginItemSettings({
      openAtLogin: true,
      path: '/opt/forum',
      args: ['--launched-at-login'],
      name: 'Forum',
    });
    // The program path is quoted while the plain argument stays bare; the trailing line break
    // proves that nothing follows it.
    expect(fake.loginItems.entry).toContain('Exec="/opt/forum" --launched-at-login\n');
  });
});
