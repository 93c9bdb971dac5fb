import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type CanActivateFn } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { PopoverController } from '@ionic/angular/popover-controller';
import { openMenuOverlay } from '../kit/menu-overlay';
import { LOCAL_STORAGE, MATCH_MEDIA } from '../services/browser-globals';
import { LayoutService } from '../services/layout.service';
import { MemoryStorage } from '../services/testing/memory-storage';
import { BackNavigator, type PageStack } from './back-navigator';
import { provideKitOverlays } from '../services/overlay-controllers';

@Component({ template: '' })
class BlankPage {}

/** The detail pane's stack: every forward navigation pushes, a pop goes to the page before. */
class FakeOutlet implements PageStack {
  /**
   * Counts refused pops too, so an unchanged count proves the navigator left the pane some other
   * way.
   */
  pops = 0;
  /**
   * Makes `pop` answer false with the URLs untouched and no router event, so the navigator can
   * learn of the refusal from the return value alone.
   */
  failPop = false;
  constructor(private readonly router: Router) {}
  urls: string[] = [];
  canGoBack(): boolean {
    return this.urls.length > 1;
  }
  /**
   * Waits for the navigation to the page below, so the router's end event arrives while the
   * navigator still has its own back marked as under way. Without that mark the event would count
   * as a user navigation and empty the forward stack.
   */
  async pop(): Promise<boolean> {
    this.pops += 1;
    if (this.failPop) return false;
    this.urls.pop();
    await this.router.navigateByUrl(this.urls[this.urls.length - 1]);
    return true;
  }
}

/** An overlay controller whose top overlay the test sets; dismissals are recorded. */
class FakeOverlays {
  /**
   * Independent of the elements in the document: the navigator decides from the document whether
   * an overlay is open, but asks the controllers which one to dismiss. A test of a dismissal has
   * to set up both.
   */
  top: { dismiss(data: unknown, role: string): Promise<boolean> } | null = null;
  readonly dismissed: string[] = [];
  constructor(readonly name: string) {}
  show(): void {
    this.top = {
      dismiss: async (_data, role) => {
        this.dismissed.push(role);
        this.top = null;
        return true;
      },
    };
  }
  async getTop() {
    return this.top ?? undefined;
  }
}

/**
 * A guard that answers false makes the router cancel the navigation instead of ending it, which is
 * the path that restores a forward entry.
 */
const refuse: CanActivateFn = () => false;

/**
 * Builds the navigator on the wide layout unless told otherwise, already attached and standing on
 * `/home`. Attaching installs the real listeners, so dispatched events reach it as well as direct
 * calls.
 */
async function setup({ expanded = true } = {}) {
  const alerts = new FakeOverlays('alert');
  const modals = new FakeOverlays('modal');
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'refused', component: BlankPage, canActivate: [refuse] },
        { path: '**', component: BlankPage },
      ]),
      { provide: LOCAL_STORAGE, useValue: new MemoryStorage() },
      {
        provide: MATCH_MEDIA,
        // Gives the same answer to whatever query is asked, so `expanded` alone settles the layout
        // for the whole test.
        useValue: () => ({ matches: expanded, addEventListener() {}, removeEventListener() {} }),
      },
      provideKitOverlays({ alerts, sheets: new FakeOverlays('sheet') }),
      { provide: PopoverController, useValue: new FakeOverlays('popover') },
      { provide: ModalController, useValue: modals },
    ],
  });
  const router = TestBed.inject(Router);
  const layout = TestBed.inject(LayoutService);
  const back = TestBed.inject(BackNavigator);
  const outlet = new FakeOutlet(router);
  back.attach(outlet);
  /** A navigation of the user's own: a new page on the detail stack. */
  const open = async (url: string, detail = true) => {
    // Only pages opened here, or `/home` below, enter the fake stack. A page replayed by `forward`
    // changes the router's URL but adds nothing to `urls`.
    outlet.urls.push(url);
    await router.navigateByUrl(url);
    layout.detailOpen.set(detail);
  };
  // The single entry at the bottom: with one URL the stack reports that it cannot go back, so one
  // further page makes exactly one pop possible.
  await open('/home', false);
  return { router, layout, back, outlet, alerts, modals, open };
}

/**
 * An overlay element of the touch kit as presenting leaves it: rendered, then without the hidden
 * mark every overlay carries until it is presented.
 */
async function presented(tag: string): Promise<HTMLElement> {
  // The mark must be seen before it is removed. Taken off too early, it would be added by the
  // later render and the overlay would count as closed.
  const el = document.body.appendChild(document.createElement(tag));
  // The element renders on the kit's own schedule, which a loaded machine may hold back for seconds.
  await vi.waitFor(() => expect(el.classList.contains('overlay-hidden')).toBe(true), { timeout: 10_000 });
  el.classList.remove('overlay-hidden');
  return el;
}

/**
 * Lets pending promise callbacks run, then continues in a later task. Needed because `forward` and
 * the closing of the pane start their navigation without waiting for it. It also outlasts the
 * zero-delay timer that removes the navigator's temporary Escape listener.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Dispatch is synchronous, so `defaultPrevented` on the returned event already tells whether a
 * handler took the key. The event must be cancelable for that, and must bubble to reach the
 * navigator's listener on the window.
 */
function press(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('BackNavigator', () => {
  // The overlays the tests present themselves, as their controllers would define them.
  beforeAll(() => {
    defineAlert();
    defineLoading();
  });

  afterEach(() => {
    // An overlay left without its hidden mark would count as open in the next test and stop back
    // from moving the page.
    document.body.innerHTML = '';
  });

  it('forgets the forward pages when the user goes somewhere new, and keeps 30 of them', async () => {
    const { back, router, open, layout } = await setup({ expanded: false });
    for (const tid of [1, 2, 3]) await open(`/topic/${tid}`);
    // Leaves topics 3, 2 and 1 in that order, so the newest forward entry is `/topic/1`, the page
    // replayed first.
    for (let i = 0; i < 3; i++) expect(await back.back('keyboard')).toBe(true);
    await settle();
    expect(router.url).toBe('/home');
    expect(back.canGoForward()).toBe(true);
    expect(await back.forward()).toBe(true);
    await settle();
    expect(router.url).toBe('/topic/1');
    await open('/topic/9');
    expect(back.canGoForward()).toBe(false);
    expect(await back.forward()).toBe(false);

    // Pages 101 to 131 are opened and then left newest first. The 31st back pushes 101 and drops
    // the oldest entry, 131, so thirty replays run from 101 up to 130. The query string shows that
    // whole URLs are kept, not just paths.
    for (let i = 1; i <= 31; i++) await open(`/topic/${100 + i}?x=${i}`);
    layout.detailOpen.set(true);
    for (let i = 0; i < 31; i++) await back.back('menu');
    await settle();
    let forwards = 0;
    while (await back.forward()) {
      forwards += 1;
      await settle();
    }
    // The newest back left the newest page: it was the first to go.
    expect(forwards).toBe(30);
    expect(router.url).toBe('/topic/130?x=30');
  });

  it('keeps the forward pages after a back that was refused or went nowhere', async () => {
    const { back, router, open, outlet } = await setup({ expanded: false });
    await open('/topic/1');
    await open('/topic/2');
    await back.back('keyboard');
    await settle();
    expect(router.url).toBe('/topic/1');
    outlet.failPop = true;
    // The page's URL is pushed before the pop is tried and taken off again when it fails, so
    // `/topic/2` from the earlier back is still the newest entry.
    expect(await back.back('keyboard')).toBe(false);
    // The refused back left no mark: the next page the user opens empties the stack as usual.
    await open('/topic/5');
    expect(back.canGoForward()).toBe(false);

    outlet.failPop = false;
    await open('/topic/6');
    await back.back('keyboard');
    await settle();
    // A forward the router refuses puts its page back on the stack; the next user navigation
    // then empties it.
    (back as unknown as { forwardStack: string[] }).forwardStack.push('/refused');
    // True means an entry was replayed, not that the page was reached: the guard refuses only
    // after this has answered.
    expect(await back.forward()).toBe(true);
    await settle();
    expect(router.url).toBe('/topic/5');
    expect(back.canGoForward()).toBe(true);
    await open('/topic/7');
    expect(back.canGoForward()).toBe(false);
  });

  it('closes, in order, a menu, the newest panel and an alert before it moves the page', async () => {
    const { back, router, open, alerts, layout } = await setup();
    await open('/topic/4');
    const closed: string[] = [];
    const older = back.registerCloser(() => closed.push('older'));
    const newer = back.registerCloser(() => closed.push('newer'));
    const anchor = document.body.appendChild(document.createElement('button'));
    void openMenuOverlay(anchor, [{ id: 'a', label: 'A', run: () => undefined }]);

    expect(await back.back('menu')).toBe(true);
    expect(closed).toEqual([]);
    expect(await back.back('menu')).toBe(true);
    expect(closed).toEqual(['newer']);
    // Calling a closer does not unregister it. Both must be removed here, or the next back would
    // call `newer` again instead of reaching the alert.
    newer();
    older();

    const alert = await presented('ion-alert');
    alerts.show();
    expect(back.canGoBack()).toBe(true);
    // Escape is declined while an overlay of the kit is open, whereas the menu's back dismisses it
    // through its controller.
    expect(await back.back('escape')).toBe(false);
    expect(await back.back('menu')).toBe(true);
    expect(alerts.dismissed).toEqual(['backdrop']);
    expect(router.url).toBe('/topic/4');

    // A closed inline overlay stays in the document with the kit's hidden mark: it blocks nothing.
    alert.classList.add('overlay-hidden');
    expect(await back.back('escape')).toBe(true);
    await settle();
    expect(router.url).toBe('/home');
    expect(layout.section()).toBe('home');
  });

  it('leaves a loading overlay alone and answers false', async () => {
    const { back, open, router } = await setup();
    await open('/topic/4');
    await presented('ion-loading');
    // The element counts as open, so the page stays put, but none of the four controllers asked
    // has a top overlay to dismiss.
    expect(await back.back('menu')).toBe(false);
    expect(router.url).toBe('/topic/4');
  });

  it('on the expanded layout, Escape closes the pane while the menu steps back inside it', async () => {
    const { back, router, open, outlet } = await setup();
    await open('/category/2');
    await open('/topic/4');
    expect(await back.back('menu')).toBe(true);
    await settle();
    expect(router.url).toBe('/category/2');
    expect(outlet.pops).toBe(1);

    press(document.body, { key: 'Escape' });
    await settle();
    expect(router.url).toBe('/home');
    // Still one pop: Escape went straight to the section's root, although the pane's stack was the
    // menu's way back a moment before.
    expect(outlet.pops).toBe(1);
  });

  it('keeps an unsent reply: back by menu, keys or mouse does nothing, Escape still closes the pane', async () => {
    const { back, router, open } = await setup();
    await open('/topic/4');
    document.body.innerHTML = `<div class="vo-detail"><div class="ion-page"><textarea></textarea></div>
      <div class="ion-page ion-page-hidden"><div contenteditable="true">old draft</div></div></div>`;
    // The visible text area is empty, and the old draft sits in a page marked hidden, which is not
    // counted.
    expect(back.hasUnsentText()).toBe(false);
    document.querySelector('textarea')!.value = '  half a reply ';
    expect(back.hasUnsentText()).toBe(true);
    for (const reason of ['menu', 'keyboard', 'mouse', 'swipe'] as const) expect(await back.back(reason)).toBe(false);
    document.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true }));
    await settle();
    expect(router.url).toBe('/topic/4');
    // Escape skips the check for unsent text, so the same half-written reply does not hold the
    // pane open.
    expect(await back.back('escape')).toBe(true);
    await settle();
    expect(router.url).toBe('/home');
  });

  it('skips keys a screen already took', async () => {
    const { back, router, open } = await setup();
    await open('/topic/4');
    const list = document.body.appendChild(document.createElement('div'));
    // A screen's selection mode takes Escape for itself.
    list.addEventListener('keydown', (e) => e.preventDefault());
    // The list's handler runs before the navigator's on the window, which ignores a press whose
    // default is already prevented.
    const escape = press(list, { key: 'Escape' });
    await settle();
    expect(escape.defaultPrevented).toBe(true);
    expect(router.url).toBe('/topic/4');
    expect(back.canGoBack()).toBe(true);
  });

  it('lets the first Escape in a field only leave it, and only for the press that reached it', async () => {
    const { router, open } = await setup();
    await open('/topic/4');
    document.body.innerHTML = `<input id="search" type="search"><input id="box" type="checkbox">
      <div class="vo-picker-layer"><input id="picker"></div><vo-composer><textarea></textarea></vo-composer>`;
    const field = document.getElementById('search') as HTMLInputElement;
    field.focus();
    const first = press(field, { key: 'Escape' });
    expect(first.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(field);
    await settle();
    expect(router.url).toBe('/topic/4');

    // A press stopped before the field must not leave a listener that swallows a later Escape.
    const stopper = (e: Event) => e.stopPropagation();
    // Registered after the navigator's own capture listener on the window, so that one still runs
    // and prepares the field before the press is stopped.
    window.addEventListener('keydown', stopper, true);
    press(field, { key: 'Escape' });
    window.removeEventListener('keydown', stopper, true);
    field.focus();
    await settle();
    press(field, { key: 'Escape' });
    expect(document.activeElement).not.toBe(field);
    expect(router.url).toBe('/topic/4');

    for (const id of ['box', 'picker']) {
      const el = document.getElementById(id) as HTMLInputElement;
      el.focus();
      const own = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      // The picker's search field and a checkbox get the press as it is.
      el.addEventListener('keydown', (e) => expect(e.defaultPrevented).toBe(false), { once: true });
      el.dispatchEvent(own);
      // Focus staying put shows that the navigator did not turn this press into leaving the field:
      // a checkbox is not a text entry, and the picker's layer handles Escape itself.
      expect(document.activeElement).toBe(el);
    }
  });

  it('takes the bracket keys everywhere but in an editor, and Alt with arrows outside fields', async () => {
    const { router, open, layout } = await setup({ expanded: false });
    await open('/topic/1');
    await open('/topic/2');
    layout.detailOpen.set(true);
    document.body.innerHTML = `<div contenteditable="true" id="editor"></div><input id="field">`;
    const editor = document.getElementById('editor')!;
    // jsdom has no editing host: say so the way the browser would.
    Object.defineProperty(editor, 'isContentEditable', { value: true });
    expect(press(editor, { key: '[', code: 'BracketLeft', ctrlKey: true }).defaultPrevented).toBe(false);
    await settle();
    expect(router.url).toBe('/topic/2');
    const field = document.getElementById('field')!;
    // Alt with an arrow is left to any text entry, while the bracket keys are refused only in
    // editable content, so the same plain field lets the first press through and loses the second.
    expect(press(field, { key: 'ArrowLeft', altKey: true }).defaultPrevented).toBe(false);
    expect(press(field, { key: '[', code: 'BracketLeft', metaKey: true }).defaultPrevented).toBe(true);
    await settle();
    expect(router.url).toBe('/topic/1');
    expect(press(document.body, { key: 'ArrowRight', altKey: true }).defaultPrevented).toBe(true);
    await settle();
    expect(router.url).toBe('/topic/2');
  });

  describe('trackpad swipe', () => {
    let time = 0;
    beforeEach(() => {
      // Only these two are faked, so promises and the router still run. `settle` would hang here,
      // since its timer fires only when a test advances it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      time = 1000;
    });
    afterEach(() => vi.useRealTimers());

    const wheel = (deltaX: number, deltaY = 0, target: EventTarget = document.body) =>
      target.dispatchEvent(new WheelEvent('wheel', { deltaX, deltaY, bubbles: true }));

    async function swiping() {
      const ctx = await setup();
      // The quiet period after a swipe is measured with this clock, not with the faked timers, so
      // a test must move `time` itself before starting another swipe.
      ctx.back.now = () => time;
      await ctx.open('/topic/4');
      return ctx;
    }

    it('commits at once when a full swipe slows down, and after the idle time when it stops', async () => {
      const { back } = await swiping();
      const spy = vi.spyOn(back, 'back');
      // The sum is -160, past the threshold of 150, so progress is capped at 1. The largest step
      // is 60, and a step below 36 counts as slowing down: -30 is the first, -20 the second, which
      // commits.
      for (const dx of [-40, -60, -60]) wheel(dx);
      expect(back.swipe()).toEqual({ direction: 'back', progress: 1 });
      wheel(-30);
      expect(spy).not.toHaveBeenCalled();
      wheel(-20);
      expect(spy).toHaveBeenCalledWith('swipe');
      expect(back.swipe()).toBeNull();

      spy.mockClear();
      // Moves past the 260 ms of quiet after the commit. Wheel events inside it would be swallowed
      // and would prolong it.
      time += 1000;
      for (const dx of [-80, -80]) wheel(dx);
      // Two equal steps never slow down, so only the idle timer can commit, 140 ms after the last
      // event.
      vi.advanceTimersByTime(139);
      expect(spy).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(spy).toHaveBeenCalledTimes(1);

      spy.mockClear();
      time += 1000;
      // 100 of 150 is about two thirds, so the idle timer ends the swipe without going back.
      wheel(-100);
      vi.advanceTimersByTime(200);
      expect(spy).not.toHaveBeenCalled();
    });

    it('goes back with positive deltas right to left, and gives way to vertical scrolling and strips', async () => {
      const { back } = await swiping();
      const spy = vi.spyOn(back, 'back');
      document.documentElement.dir = 'rtl';
      try {
        wheel(30);
        expect(back.swipe()?.direction).toBe('back');
        // Vertical movement takes over only while the swipe is short: 30 is below 45, three tenths
        // of the threshold.
        wheel(0, 40);
        expect(back.swipe()).toBeNull();
        vi.advanceTimersByTime(500);
        expect(spy).not.toHaveBeenCalled();
      } finally {
        // The attribute sits on the root element, which emptying the body does not reset.
        document.documentElement.dir = '';
      }

      // Without this step the quiet period would drop the next event, and the check would pass
      // without the strip being looked at.
      time += 1000;
      const strip = document.body.appendChild(document.createElement('div'));
      strip.style.overflowX = 'auto';
      // Sizes are set by hand because jsdom does no layout. Content 500 wider than the box,
      // together with `auto` overflow, makes the strip a sideways scroller.
      Object.defineProperty(strip, 'scrollWidth', { value: 800 });
      Object.defineProperty(strip, 'clientWidth', { value: 300 });
      wheel(-100, 0, strip);
      expect(back.swipe()).toBeNull();
    });
  });
});
