/*
 * Checks when the release notes appear after an update and which version is remembered afterwards.
 * `setup` fills the local storage, replaces the platform, configuration and modal controller with
 * fakes, and hands back the service with what was shown and stored. The tests then call `check` or
 * `pick` and compare both.
 */
import { signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ForumConfig } from './backend/forum-config';
import type { Raw } from './backend/readers';
import { LOCAL_STORAGE } from './browser-globals';
import { ConfigService } from './config.service';
import { I18nService } from './i18n.service';
import { PHONE_LAYER } from './phone-layer';
import { PlatformService } from './platform.service';
import { StorageService } from './storage.service';
import { forumConfig } from './testing/forum-config';
import { fakePhoneLayer } from './testing/fake-phone-layer';
import { WHATS_NEW_SHEET, WhatsNewService } from './whats-new.service';

/**
 * Never rendered; it only has to be recognised again as the sheet's component.
 */
class SheetStub {}

/**
 * For `linux`, null means that no forum configuration has arrived, while leaving it out gives a
 * configuration without a policy for this platform. Leaving out `stored` makes a first
 * installation.
 */
async function setup(options: { current: string; stored?: string; linux?: Raw | null; lang?: 'he' | 'en' }) {
  localStorage.clear();
  // Written as JSON under the prefixed key, before the storage service is initialised below.
  if (options.stored !== undefined) localStorage.setItem('vo.whatsNew.lastVersion', JSON.stringify(options.stored));
  const config = signal<ForumConfig | null>(
    options.linux === null ? null : forumConfig({ versions: options.linux ? { linux: options.linux } : {} }),
  );
  // Filled when a modal is presented, not when it is created, so an entry proves that the sheet
  // was really opened.
  const shown: Record<string, unknown>[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORAGE, useValue: localStorage },
      { provide: PHONE_LAYER, useValue: fakePhoneLayer({ isNative: false }) },
      { provide: PlatformService, useValue: { platform: 'linux', appVersion: options.current } },
      { provide: ConfigService, useValue: { config } },
      { provide: WHATS_NEW_SHEET, useValue: async () => SheetStub as Type<unknown> },
      {
        provide: ModalController,
        useValue: { create: async (o: Record<string, unknown>) => ({ present: async () => void shown.push(o) }) },
      },
    ],
  });
  await TestBed.inject(StorageService).init();
  TestBed.inject(I18nService).lang.set(options.lang ?? 'he');
  // Reads the browser storage directly, past the service; null when no version was saved.
  const stored = () => JSON.parse(localStorage.getItem('vo.whatsNew.lastVersion') ?? 'null');
  return { whatsNew: TestBed.inject(WhatsNewService), config, shown, stored };
}

describe('WhatsNewService.check', () => {
  it('shows the notes of an update once, in a sheet at three quarters of the height', async () => {
    const { whatsNew, shown, stored } = await setup({
      current: '1.0.1',
      stored: '1.0.0',
      linux: { latest: '1.0.1', notes: { he: ' חדש ', en: 'New' } },
    });
    await whatsNew.check();
    // The second call returns at once, because the first one already decided in this run.
    await whatsNew.check();
    expect(shown).toEqual([
      {
        component: SheetStub,
        componentProps: { notes: 'חדש', version: '1.0.1' },
        breakpoints: [0, 0.75, 1],
        initialBreakpoint: 0.75,
        handle: true,
        cssClass: 'vo-sheet-modal',
      },
    ]);
    expect(stored()).toBe('1.0.1');
  });

  // These cases leave `check` at different points, but the running version is saved in each. Notes
  // for 1.0.2 are not shown on 1.0.1, and a downgrade replaces 1.0.2 by 1.0.1. "1.0.1+4" equals
  // "1.0.1+3" in order, yet the stored text is still rewritten because the two strings differ.
  it.each([
    ['a first installation', { current: '1.0.1', linux: { notes: 'New' } }, '1.0.1'],
    ['the next start', { current: '1.0.1', stored: '1.0.1', linux: { notes: 'New' } }, '1.0.1'],
    [
      'notes about a later version',
      { current: '1.0.1', stored: '1.0.0', linux: { latest: '1.0.2', notes: 'New' } },
      '1.0.1',
    ],
    ['a downgrade', { current: '1.0.1', stored: '1.0.2', linux: { notes: 'New' } }, '1.0.1'],
    ['an update without notes', { current: '1.0.1', stored: '1.0.0', linux: { notes: { he: ' ' } } }, '1.0.1'],
    ['an update without a policy here', { current: '1.0.1', stored: '1.0.0' }, '1.0.1'],
    [
      'a version with only other build metadata',
      { current: '1.0.1+4', stored: '1.0.1+3', linux: { notes: 'x' } },
      '1.0.1+4',
    ],
  ])('shows nothing for %s and stores the version', async (_, options, version) => {
    const { whatsNew, shown, stored } = await setup(options);
    await whatsNew.check();
    expect(shown).toEqual([]);
    expect(stored()).toBe(version);
  });

  // The interface is Hebrew by default here, so the English text is the fallback; with no
  // `latest`, the comparison with the running version is skipped.
  it('shows the other language when the interface language has no notes, and notes without a latest version', async () => {
    const { whatsNew, shown } = await setup({
      current: '2.0',
      stored: '1.9',
      linux: { notes: { en: 'English only' } },
    });
    await whatsNew.check();
    expect(shown.map((o) => o['componentProps'])).toEqual([{ notes: 'English only', version: '2.0' }]);
  });

  it('waits for the forum configuration and then decides once', async () => {
    const { whatsNew, config, shown, stored } = await setup({ current: '1.0.1', stored: '1.0.0', linux: null });
    await whatsNew.check();
    // The old version must stay stored while the configuration is absent; saving 1.0.1 now would
    // make the next call see no update and lose the notes.
    expect(stored()).toBe('1.0.0');
    config.set(forumConfig({ versions: { linux: { latest: '1.0.1', notes: 'New' } } }));
    await whatsNew.check();
    await whatsNew.check();
    expect(shown).toHaveLength(1);
    expect(stored()).toBe('1.0.1');
  });
});

describe('WhatsNewService.pick', () => {
  // A plain text serves both languages. In a record, a text of blanks counts as none after
  // trimming, so English with "  " falls back to the Hebrew one.
  it.each([
    [undefined, 'he', ''],
    ['  plain  ', 'he', 'plain'],
    [{ he: ' עברית ', en: 'English' }, 'he', 'עברית'],
    [{ he: 'עברית', en: ' English ' }, 'en', 'English'],
    [{ he: 'עברית', en: '  ' }, 'en', 'עברית'],
    [{}, 'en', ''],
  ] as const)('%j in %s gives %j', async (notes, lang, text) => {
    const { whatsNew } = await setup({ current: '1.0.0', lang });
    expect(whatsNew.pick(notes)).toBe(text);
  });
});
