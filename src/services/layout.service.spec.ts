/*
 * Checks the layout service's pane widths, open panes and remembered choices against a fake
 * window. `FakeWindow` supplies both the width and the media query, and its `resize` moves the two
 * together and tells the listeners. `setup` fills the browser's storage first, then starts the
 * storage service, and only then creates the layout service, so stored values are in place when a
 * test asks for them.
 */
import { TestBed } from '@angular/core/testing';
import { LOCAL_STORAGE, MATCH_MEDIA, WINDOW } from './browser-globals';
import { LayoutService } from './layout.service';
import { PHONE_LAYER } from './phone-layer';
import { StorageService } from './storage.service';
import { fakePhoneLayer } from './testing/fake-phone-layer';

/** A window whose width and expanded-layout query the test moves. */
class FakeWindow {
  innerWidth: number;
  /**
   * Shared by every query object handed out, so a single resize reaches all of them.
   */
  readonly media = { matches: false, listeners: [] as ((e: MediaQueryListEvent) => void)[] };
  private resizers: (() => void)[] = [];
  constructor(width: number) {
    this.innerWidth = width;
    // The same 900 px limit as the query checked in `matchMedia`; the two must change together.
    this.media.matches = width >= 900;
  }
  addEventListener(type: string, listener: () => void) {
    if (type === 'resize') this.resizers.push(listener);
  }
  removeEventListener() {}
  /**
   * The width and the match are updated before any listener runs, so a listener that reads the
   * window sees the new state. The query's listeners are called on every resize, even when the
   * match stays the same, which a browser would not do.
   */
  resize(width: number) {
    this.innerWidth = width;
    this.media.matches = width >= 900;
    for (const l of this.resizers) l();
    for (const l of this.media.listeners) l({ matches: this.media.matches } as MediaQueryListEvent);
  }
  matchMedia = (query: string) => {
    // Fails the test if the service asks for another breakpoint, since the fake could not answer
    // it correctly.
    expect(query).toBe('(min-width: 900px)');
    const media = this.media;
    return {
      // A getter, so a query object obtained earlier still reports the current match after a
      // resize.
      get matches() {
        return media.matches;
      },
      addEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => media.listeners.push(l),
      removeEventListener: () => undefined,
    } as unknown as MediaQueryList;
  };
}

async function setup(width: number, stored: Record<string, string> = {}) {
  // The environment's own storage outlives a test, so values left by the previous one are removed
  // first.
  localStorage.clear();
  // The values are raw stored text, not encoded here, so a test can also store something of the
  // wrong type.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`vo.${key}`, value);
  const win = new FakeWindow(width);
  TestBed.configureTestingModule({
    providers: [
      { provide: WINDOW, useValue: win },
      { provide: MATCH_MEDIA, useValue: win.matchMedia },
      { provide: LOCAL_STORAGE, useValue: localStorage },
      { provide: PHONE_LAYER, useValue: fakePhoneLayer({ isNative: false }) },
    ],
  });
  await TestBed.inject(StorageService).init();
  return { layout: TestBed.inject(LayoutService), win };
}

describe('LayoutService', () => {
  // At 1280 px the default width stays below its limit, while at 780 px both are 300, the same
  // floor a chosen width is clamped to further down.
  it.each([
    [1280, 640, 410],
    [900, 376, 340],
    [780, 300, 300],
  ])('a %i px window without a choice: listMax %i, listWidth %i', async (width, max, list) => {
    const { layout } = await setup(width);
    expect(layout.listMax()).toBe(max);
    expect(layout.listWidth()).toBe(list);
  });

  it('follows the window: the expanded layout from 900 px, the panes by section and detail page', async () => {
    const { layout, win } = await setup(800);
    expect([layout.expanded(), layout.wide(), layout.showDetail()]).toEqual([false, false, false]);
    win.resize(1280);
    expect([layout.viewport(), layout.expanded(), layout.wide(), layout.showDetail()]).toEqual([
      1280,
      true,
      true,
      false,
    ]);
    // At 1280 px, opening a detail page ends the wide list and shows the detail pane. Leaving the
    // first section for `chats` does the same with no detail page open.
    layout.detailOpen.set(true);
    expect([layout.wide(), layout.showDetail()]).toEqual([false, true]);
    layout.detailOpen.set(false);
    layout.section.set('chats');
    expect([layout.wide(), layout.showDetail()]).toEqual([false, true]);
  });

  it('keeps a chosen width as chosen and shows it within the window as it is', async () => {
    const { layout, win } = await setup(1280);
    layout.setListWidth(600);
    expect(layout.listWidth()).toBe(600);
    win.resize(1000);
    // Narrowing the window limits just the width shown: 600 is cut to 476 at 1000 px, while the
    // choice and its stored value stay 600, ready for a wider window.
    expect(layout.chosen()).toBe(600);
    expect(layout.listWidth()).toBe(476);
    expect(localStorage.getItem('vo.layout.listWidth')).toBe('600');
  });

  it('rounds and clamps a chosen width, stores only when persisting, and null clears the choice', async () => {
    const { layout } = await setup(1280);
    // 200.4 is raised to the floor of 300, and the `false` keeps it out of storage. Further on,
    // 900.6 is cut to the limit of 640 and stored.
    layout.setListWidth(200.4, false);
    expect(layout.chosen()).toBe(300);
    expect(localStorage.getItem('vo.layout.listWidth')).toBeNull();
    layout.setListWidth(900.6);
    expect(layout.chosen()).toBe(640);
    // Not a number is ignored and the earlier choice stays; null is the way to clear it.
    layout.setListWidth(Number.NaN);
    expect(layout.chosen()).toBe(640);
    layout.setListWidth(null);
    expect(layout.chosen()).toBeNull();
    expect(layout.listWidth()).toBe(410);
    // Clearing writes the JSON text `null` instead of removing the entry, which is why restoring a
    // stored null is tested below.
    expect(localStorage.getItem('vo.layout.listWidth')).toBe('null');
  });

  // Stored values count only with the right type: `"455"` in quotes is a JSON string, not a
  // number, and `1` is not the boolean true, so both fall back to the unset state.
  it.each([
    ['a stored width and collapsed list', { 'layout.listWidth': '455', 'layout.listCollapsed': 'true' }, 455, true],
    ['a width stored as text', { 'layout.listWidth': '"455"', 'layout.listCollapsed': '1' }, null, false],
    ['a width stored as null', { 'layout.listWidth': 'null' }, null, false],
  ])('restores %s', async (_, stored, chosen, collapsed) => {
    const { layout } = await setup(1280, stored);
    layout.restore();
    expect(layout.chosen()).toBe(chosen);
    expect(layout.listCollapsed()).toBe(collapsed);
  });

  it('stores the collapsed list', async () => {
    const { layout } = await setup(1280);
    layout.collapseList(true);
    expect(layout.listCollapsed()).toBe(true);
    expect(localStorage.getItem('vo.layout.listCollapsed')).toBe('true');
  });

  it('marks the topic the user came back from as visited', async () => {
    const { layout } = await setup(1280);
    layout.activeTopic.set(12);
    layout.lastTopic.set(12);
    // While topic 12 is still open it is not marked, though it is also the last topic. The mark
    // appears once no topic is active.
    expect(layout.visited(12)).toBe(false);
    layout.activeTopic.set(null);
    expect(layout.visited(12)).toBe(true);
    expect(layout.visited(13)).toBe(false);
  });

  it('sends home requests', async () => {
    const { layout } = await setup(1280);
    let asked = 0;
    // Subscribed before the request is sent, so the count shows that one call gives one event.
    layout.homeRequests.subscribe(() => asked++);
    layout.goHome();
    expect(asked).toBe(1);
  });
});
