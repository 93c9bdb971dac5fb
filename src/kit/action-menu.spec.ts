/*
 * Drives the action menu service through its sheet and its overlay, and checks whether `open`
 * settles with an id, with null or with a rejection. `setup` builds the service on fakes: the
 * media query gives the wanted layout, and a fake sheet controller records what is presented so
 * that a test can tap or dismiss it. A test that shows a sheet starts `open` without awaiting it,
 * waits a tick for the sheet to be recorded, acts on it and only then awaits the result. Awaiting
 * `open` first would hang, because it settles after the sheet has gone.
 */
import { TestBed } from '@angular/core/testing';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular';
import { registerAppIcons } from '../services/app-icons';
import { MATCH_MEDIA } from '../services/browser-globals';
import { I18nService } from '../services/i18n.service';
import { PHONE_LAYER } from '../services/phone-layer';
import { fakePhoneLayer, type FakePhone } from '../services/testing/fake-phone-layer';
import { ActionMenuService, type ActionMenuItem } from './action-menu';
import { closeMenuOverlay, isMenuOverlayOpen } from './menu-overlay-state';
import { provideKitOverlays } from '../services/overlay-controllers';

registerAppIcons();

/** An action sheet the test taps: each one shown is listed with its options. */
class FakeSheets {
  /**
   * Filled by `present`, not by `create`, so a sheet that was built but not presented is missing
   * here. The index follows the order of showing: a submenu's sheet comes right after its
   * parent's.
   */
  readonly shown: { options: ActionSheetOptions; tap(text: string): void; dismiss(): void }[] = [];

  async create(options: ActionSheetOptions) {
    // A promise executor runs synchronously, so `closed` already holds the real resolver when
    // `sheet` is built below.
    let closed: () => void = () => undefined;
    const dismissed = new Promise<void>((done) => (closed = done));
    const sheet = {
      options,
      tap: (text: string) => {
        // Matches the exact label, Cancel included. A label that is not on the sheet leaves
        // `button` undefined, and the next line then throws and fails the test.
        const button = (options.buttons as ActionSheetButton[]).find((b) => b.text === text)!;
        // The handler must run before the sheet closes, since the service reads the stored choice
        // once `onDidDismiss` resolves. Cancel has no handler, so tapping it stores nothing and
        // the result is null.
        void button.handler?.();
        closed();
      },
      dismiss: () => closed(),
    };
    return {
      present: async () => void this.shown.push(sheet),
      onDidDismiss: async () => {
        await dismissed;
        return {};
      },
    };
  }
}

/**
 * A zero timeout fires after the queued promise callbacks have run, which carries `open` through
 * its awaits on the fakes. It is no measure for the overlay, whose module has to load first.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

/**
 * Call it once per testing module: it injects the service, after which TestBed takes no further
 * configuration until it is reset.
 */
function setup(expanded: boolean) {
  const sheets = new FakeSheets();
  const phone: FakePhone = fakePhoneLayer({ isNative: true, platform: 'ios' });
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlays({ sheets }),
      { provide: PHONE_LAYER, useValue: phone },
      {
        provide: MATCH_MEDIA,
        // Answers every query alike and ignores listeners, so the layout stays fixed for the whole
        // test.
        useValue: () => ({ matches: expanded, addEventListener() {}, removeEventListener() {} }),
      },
      { provide: I18nService, useValue: { t: (key: string) => (key === 'common.cancel' ? 'Cancel' : key) } },
    ],
  });
  return { menu: TestBed.inject(ActionMenuService), sheets, phone };
}

/**
 * Leaves out `handler`, a fresh closure per button that `toEqual` could not match.
 */
const buttonsOf = (options: ActionSheetOptions) =>
  (options.buttons as ActionSheetButton[]).map(({ text, icon, role }) => ({ text, icon, role }));

describe('ActionMenuService', () => {
  // Closes the overlay before wiping its elements, so a test that stopped halfway does not pass an
  // open menu on to the next.
  afterEach(() => {
    closeMenuOverlay();
    document.body.innerHTML = '';
  });

  it('shows nothing and resolves null when only empty entries are given', async () => {
    const { menu, sheets } = setup(false);
    expect(await menu.open({ x: 1, y: 1 }, [false, null, undefined])).toBeNull();
    expect(sheets.shown).toEqual([]);
    TestBed.resetTestingModule();
    const expanded = setup(true);
    expect(await expanded.menu.open({ x: 1, y: 1 }, [null])).toBeNull();
    expect(isMenuOverlayOpen()).toBe(false);
  });

  it('lists the enabled entries as a sheet, checked with a checkmark, destructive by role, Cancel last', async () => {
    const { menu, sheets, phone } = setup(false);
    const ran: string[] = [];
    // Each entry covers one rule. Of the six, `false` is filtered out by `open` and the disabled
    // Edit by the sheet; the remaining four plus Cancel make the five buttons expected below. Mute
    // keeps its own icon because only `checked: true` swaps in the checkmark.
    const items: (ActionMenuItem | false)[] = [
      { id: 'reply', label: 'Reply', icon: 'arrow-undo-outline', hint: 'R', separator: true },
      false,
      { id: 'watch', label: 'Watch', icon: 'eye-outline', checked: true },
      { id: 'mute', label: 'Mute', icon: 'volume-mute-outline', checked: false },
      { id: 'edit', label: 'Edit', disabled: true },
      { id: 'delete', label: 'Delete', icon: 'trash-outline', destructive: true, run: () => void ran.push('delete') },
    ];
    // The anchor plays no part here: the sheet path is handed only the entries and the title.
    const chosen = menu.open(document.body, items, { title: 'Post' });
    await tick();
    expect(phone.calls).toContain('haptics.selectionChanged');
    const [sheet] = sheets.shown;
    expect(sheet.options.header).toBe('Post');
    expect(sheet.options.cssClass).toBe('vo-sheet');
    expect(buttonsOf(sheet.options)).toEqual([
      { text: 'Reply', icon: 'arrow-undo-outline', role: undefined },
      { text: 'Watch', icon: 'checkmark', role: undefined },
      { text: 'Mute', icon: 'volume-mute-outline', role: undefined },
      { text: 'Delete', icon: 'trash-outline', role: 'destructive' },
      { text: 'Cancel', icon: 'close', role: 'cancel' },
    ]);
    sheet.tap('Delete');
    expect(await chosen).toBe('delete');
    expect(ran).toEqual(['delete']);
  });

  it('opens a second sheet for an entry with children; its cancel resolves null and runs nothing', async () => {
    const { menu, sheets } = setup(false);
    const ran: string[] = [];
    // The parent has a `run` just to show that it is skipped. Move to is tapped twice in this
    // test, yet `ran` ends up holding only `general`.
    const items: ActionMenuItem[] = [
      {
        id: 'move',
        label: 'Move to',
        run: () => void ran.push('move'),
        children: [{ id: 'general', label: 'General', run: () => void ran.push('general') }],
      },
    ];
    const cancelled = menu.open({ x: 0, y: 0 }, items, { title: 'Topic' });
    await tick();
    sheets.shown[0].tap('Move to');
    // The second sheet is created after the first one's dismissal has resolved, so it takes
    // another tick to appear.
    await tick();
    // A submenu's sheet is headed by the label of its parent entry, not by the title given to
    // `open`.
    expect(sheets.shown[1].options.header).toBe('Move to');
    expect(buttonsOf(sheets.shown[1].options).map((b) => b.text)).toEqual(['General', 'Cancel']);
    sheets.shown[1].tap('Cancel');
    expect(await cancelled).toBeNull();

    const chosen = menu.open({ x: 0, y: 0 }, items);
    await tick();
    // `shown` is not emptied between rounds: the cancelled round used 0 and 1, so this one starts
    // at 2.
    sheets.shown[2].tap('Move to');
    await tick();
    sheets.shown[3].tap('General');
    expect(await chosen).toBe('general');
    expect(ran).toEqual(['general']);
  });

  it('waits for a late run and passes its failure to the caller', async () => {
    const { menu, sheets } = setup(false);
    // Gets the real resolver only when `run` is called, which happens some promise steps after the
    // tap. The tick before `finish()` covers those steps; without it the placeholder would be
    // called and `slow` would never settle.
    let finish: () => void = () => undefined;
    const slow = menu.open({ x: 0, y: 0 }, [
      { id: 'slow', label: 'Slow', run: () => new Promise<void>((d) => (finish = d)) },
    ]);
    await tick();
    sheets.shown[0].tap('Slow');
    let settled = false;
    void slow.then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    finish();
    expect(await slow).toBe('slow');

    const failing = menu.open({ x: 0, y: 0 }, [
      { id: 'bad', label: 'Bad', run: () => Promise.reject(new Error('refused')) },
    ]);
    await tick();
    sheets.shown[1].tap('Bad');
    // The sheet itself closed normally; the rejection comes from `run`, and `open` lets it through
    // instead of turning it into null.
    await expect(failing).rejects.toThrow('refused');
  });

  it('dismissing the sheet resolves null', async () => {
    const { menu, sheets } = setup(false);
    const result = menu.open({ x: 0, y: 0 }, [{ id: 'a', label: 'A' }]);
    await tick();
    // Closes the sheet without running a handler, so no choice is stored.
    sheets.shown[0].dismiss();
    expect(await result).toBeNull();
  });

  it('shows the menu overlay in the expanded layout unless the sheet is forced', async () => {
    const { menu, sheets } = setup(true);
    const result = menu.open({ x: 10, y: 10 }, [{ id: 'a', label: 'A' }]);
    // The overlay's module loads on first use, which a loaded machine may take seconds over.
    await vi.waitFor(() => expect(document.querySelector('.vo-menu-layer')).not.toBeNull(), { timeout: 10_000 });
    expect(isMenuOverlayOpen()).toBe(true);
    expect(sheets.shown).toEqual([]);
    document.querySelector<HTMLButtonElement>('.vo-menu-item')!.click();
    expect(await result).toBe('a');
    expect(isMenuOverlayOpen()).toBe(false);

    // The layout is still expanded, so `forceSheet` alone leads to the sheet. One tick is enough
    // again, as this path loads no module.
    const forced = menu.open({ x: 10, y: 10 }, [{ id: 'b', label: 'B' }], { forceSheet: true });
    await tick();
    expect(sheets.shown).toHaveLength(1);
    sheets.shown[0].tap('B');
    expect(await forced).toBe('b');
  });
});
