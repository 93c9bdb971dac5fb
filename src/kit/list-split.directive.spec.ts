/*
 * Drives the directive with synthetic pointer, key and double-click events and compares the exact
 * order of calls it makes on a fake layout. The fake starts at a width of 360 and clamps to 300 at
 * the least and 600 at the most, so the log shows both what was asked and how the directive goes
 * on from the clamped result. Each test builds its own fixture through `setup`, and its log starts
 * empty.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { ListSplitDirective } from './list-split.directive';

@Component({
  imports: [ListSplitDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="split" tabindex="0" voListSplit (fold)="folds = folds + 1"></div>`,
})
class Host {
  /**
   * Counts the directive's requests to fold; the host does not act on them.
   */
  folds = 0;
}

/** The layout's list state, clamped as the layout clamps it, and every change asked of it. */
function fakeLayout() {
  const calls: string[] = [];
  const listWidth = signal(360);
  const chosen = signal<number | null>(360);
  const listCollapsed = signal(false);
  const listMax = signal(600);
  return {
    calls,
    listWidth,
    chosen,
    listCollapsed,
    listMax,
    // Logs the width as asked, before clamping: a call with 700 is logged as 700 while the signal
    // becomes 600. Null clears the choice and shows 380. Only an explicit false for `persist`
    // drops the word "stored".
    setListWidth(px: number | null, persist = true) {
      calls.push(`width ${px}${persist ? ' stored' : ''}`);
      chosen.set(px === null ? null : Math.min(listMax(), Math.max(300, px)));
      listWidth.set(chosen() ?? 380);
    },
    collapseList(on: boolean) {
      calls.push(`collapse ${on}`);
      listCollapsed.set(on);
    },
  };
}

function setup(dir: 'ltr' | 'rtl' = 'ltr') {
  const layout = fakeLayout();
  TestBed.configureTestingModule({
    providers: [
      { provide: LayoutService, useValue: layout },
      { provide: I18nService, useValue: { dir: signal(dir) } },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const split = fixture.nativeElement.querySelector('.split') as HTMLElement;
  // Mouse events under pointer names carry the position and button but no pointerId or
  // pointerType.
  const pointer = (type: string, clientX: number, button = 0) =>
    split.dispatchEvent(new MouseEvent(type, { clientX, button, bubbles: true, cancelable: true }));
  // Returns whether the key was taken. The event has to be cancelable, or `defaultPrevented` would
  // stay false whatever the handler does.
  const key = (key: string, shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    split.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const drag = (from: number, to: number) => {
    pointer('pointerdown', from);
    pointer('pointermove', to);
    pointer('pointerup', to);
  };
  return { layout, fixture, split, pointer, key, drag };
}

describe('ListSplitDirective', () => {
  it.each([
    [
      'ends at 209 px: folds the list, the width chosen before kept',
      360,
      209,
      ['width 209', 'width 360', 'collapse true'],
    ],
    ['ends at 210 px: stores the clamped minimum', 360, 210, ['width 210', 'width 300 stored']],
    ['widens within the maximum', 360, 700, ['width 700', 'width 600 stored']],
  ])('a drag that %s', (_, start, end, calls) => {
    const s = setup();
    // The pointer travels as far as the width should change: for 209 it goes from 500 to 349,
    // which is 151 px less than 360.
    s.drag(500, 500 + end - start);
    // The fold is decided on the width asked for, not the clamped one: 209 and 210 both clamp to
    // 300, yet only 209 folds. Its middle call puts 360 back without storing it.
    expect(s.layout.calls).toEqual(calls);
  });

  it('widens the list when the pointer moves left in a right-to-left layout', () => {
    const s = setup('rtl');
    s.drag(500, 460);
    expect(s.layout.calls).toEqual(['width 400', 'width 400 stored']);
  });

  it('starts no drag with the secondary button, nor while the list is folded away', () => {
    const s = setup();
    s.pointer('pointerdown', 500, 2);
    s.pointer('pointermove', 400);
    s.pointer('pointerup', 400);
    // Set on the signal directly, since `collapseList` would add a line to the log that has to
    // stay empty.
    s.layout.listCollapsed.set(true);
    s.drag(500, 600);
    expect(s.layout.calls).toEqual([]);
  });

  it('tells the frame of a drag while it is under way', () => {
    const s = setup();
    // The instance comes from the element's own injector, because the host's template does not
    // expose `dragging`.
    const split = s.fixture.debugElement.children[0]!.injector.get(ListSplitDirective);
    s.pointer('pointerdown', 500);
    expect(split.dragging()).toBe(true);
    s.pointer('pointercancel', 520);
    expect(split.dragging()).toBe(false);
    // A cancelled drag stores the width reached so far. No move came before it, so that is still
    // 360, and the cancel event's own position of 520 does not count.
    expect(s.layout.calls).toEqual(['width 360 stored']);
  });

  // A plain arrow moves the edge by 16 px and Shift makes it 64: 360 + 64 = 424, 360 - 16 = 344.
  // Right-to-left swaps the signs. The 296 is below the minimum and is still passed on as it is,
  // leaving the clamp to the layout.
  it.each<['ltr' | 'rtl', string, boolean, string]>([
    ['ltr', 'ArrowRight', true, 'width 424 stored'],
    ['ltr', 'ArrowLeft', false, 'width 344 stored'],
    ['rtl', 'ArrowLeft', false, 'width 376 stored'],
    ['rtl', 'ArrowRight', true, 'width 296 stored'],
    ['ltr', 'Home', false, 'width 300 stored'],
    ['ltr', 'End', false, 'width 600 stored'],
  ])('in a %s layout %s (Shift %s) gives %s, and takes the key', (dir, name, shift, call) => {
    const s = setup(dir);
    expect(s.key(name, shift)).toBe(true);
    expect(s.layout.calls).toEqual([call]);
  });

  it('asks to fold on Enter and Space, and passes every other key on untouched', () => {
    const s = setup();
    // The results follow the order of the presses, so the two false entries belong to the letter
    // and the up arrow.
    expect([s.key('Enter'), s.key(' '), s.key('a'), s.key('ArrowUp')]).toEqual([true, true, false, false]);
    expect(s.fixture.componentInstance.folds).toBe(2);
    expect(s.layout.calls).toEqual([]);
  });

  it('goes back to the default width on a double click, stored', () => {
    const s = setup();
    s.split.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // Null stands for the default, so the directive names no width of its own.
    expect(s.layout.calls).toEqual(['width null stored']);
  });
});
