import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { galleryTabs } from './gallery-tabs';
import { pauseClock } from './page-clock';
import type { GalleryHooks } from './pages/gallery';

declare const voTest: GalleryHooks;

/** The gallery list's view key. */
const PLACES_KEY = 'gallery.rows';

const open = galleryTabs();
const gallery = (query = '') => open({ query });

async function reload(tab: Page): Promise<void> {
  await tab.reload();
  await tab.locator('body[data-ready="true"]').waitFor();
}

/** The saved place, the scroller's offset and its largest, and how far the top of row 150 lies from the scroller's top. */
const state = (tab: Page) =>
  tab.evaluate(async (key) => {
    const scroller = await document.querySelector<HTMLIonContentElement>('#places-list')!.getScrollElement();
    const row = document.querySelector('[data-place="150"]')!;
    return {
      saved: voTest.places.peek(key),
      y: scroller.scrollTop,
      largest: scroller.scrollHeight - scroller.clientHeight,
      offset: row.getBoundingClientRect().top - scroller.getBoundingClientRect().top,
    };
  }, PLACES_KEY);

/** Scrolls the list so that the view's top lies `into` px into row 150. */
const scrollInto = (tab: Page, into: number) =>
  tab.evaluate(async (o) => {
    const scroller = await document.querySelector<HTMLIonContentElement>('#places-list')!.getScrollElement();
    const row = document.querySelector('[data-place="150"]')!;
    scroller.scrollTop += row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + o;
  }, into);

/** The middle of the list in the window, once the gallery has scrolled it into view. */
const middle = (tab: Page) =>
  tab.evaluate(() => {
    document.querySelector('#places')!.scrollIntoView({ block: 'center' });
    const r = document.querySelector('#places-list')!.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  });

const grow = (tab: Page, px: number) => tab.evaluate((h) => voTest.gallery.places().upper.set(h), px);

describe('the keep-place directive in Chromium', () => {
  it('brings the anchor row back after a reload while the rows above it grow, and corrects it for 1.2 s', async () => {
    const tab = await gallery();
    await expect.poll(async () => (await state(tab)).largest).toBeGreaterThan(15_000);
    await scrollInto(tab, 17);
    await expect.poll(async () => (await state(tab)).saved).toEqual({ y: expect.any(Number), a: '150', o: 17 });

    // Every frame from the reloaded page's start until 2.9 s after row 150 first stands in its
    // place: where it stands; rows above it grow at 400 ms (the page's own), then by the test 0.5 s
    // and 2 s after that moment, each 0.7 s clear of the end of the restore's 1.2 s, because a
    // loaded machine fires timers and frames late. Watched from the page's start: the restore's
    // 1.2 s run from there, and on a loaded machine the test's own calls after the reload come later.
    await tab.addInitScript(() => {
      if (window !== window.top) return;
      (window as unknown as { placeSamples: Promise<{ t: number; off: number }[]> }).placeSamples = new Promise(
        (done) => {
          const list: { t: number; off: number }[] = [];
          let reached = 0;
          const frame = async () => {
            const content = document.querySelector<HTMLIonContentElement>('#places-list');
            const row = document.querySelector('[data-place="150"]');
            if (row && typeof content?.getScrollElement === 'function') {
              const scroller = await content.getScrollElement();
              const t = performance.now();
              const off = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
              list.push({ t, off });
              if (!reached && Math.abs(off + 17) <= 1) {
                reached = t;
                setTimeout(() => voTest.gallery.places().upper.set(110), 500);
                setTimeout(() => voTest.gallery.places().upper.set(130), 2000);
              }
            }
            if (!reached || performance.now() - reached < 2900) requestAnimationFrame(() => void frame());
            else done(list.map((s) => ({ t: s.t - reached, off: s.off })));
          };
          requestAnimationFrame(() => void frame());
        },
      );
    });
    await reload(tab);
    const samples = await tab.evaluate(
      () => (window as unknown as { placeSamples: Promise<{ t: number; off: number }[]> }).placeSamples,
    );
    const held = samples.filter((s) => s.t >= 0 && s.t < 1150);
    const off = held.filter((s) => Math.abs(s.off + 17) > 1);
    // Frames in which new heights were laid out before the loop's correction of that same frame.
    expect(off.length).toBeLessThanOrEqual(2);
    expect(held.length).toBeGreaterThan(30);
    expect(Math.abs(held[held.length - 1].off + 17)).toBeLessThanOrEqual(1);
    // 2 s after reaching it the restore has settled: the growth of 100 rows by 20 px moves the row down.
    expect(samples[samples.length - 1].off).toBeCloseTo(-17 + 100 * 20, 0);
  });

  it('uses the offset, capped at the largest, when the anchor is missing, and keeps following it', async () => {
    const tab = await gallery();
    await tab.evaluate((key) => voTest.places.note(key, { y: 999_999, a: 'gone', o: 0 }), PLACES_KEY);
    // The page's clock from here on: it runs on its own and the test moves it on.
    await tab.clock.install();
    await reload(tab);
    // Taken once and kept, not forgotten; the restore's own scrolling is noted 300 ms after it
    // starts, which on a loaded machine comes before this read.
    expect(await tab.evaluate(() => voTest.places.calls.filter((c) => !c.startsWith('note ')))).toEqual([
      `take ${PLACES_KEY}`,
    ]);
    await expect
      .poll(async () => {
        const { y, largest } = await state(tab);
        return largest - y;
      })
      .toBeLessThanOrEqual(1);
    // Past the page's own growth and well past 1.2 s: the anchor may still come, so it keeps trying.
    await tab.clock.fastForward(2000);
    await expect
      .poll(async () => {
        const { y, largest } = await state(tab);
        return largest - y;
      })
      .toBeLessThanOrEqual(1);
    const before = await state(tab);
    await grow(tab, 140);
    await expect
      .poll(async () => {
        const { y, largest } = await state(tab);
        return { grown: largest > before.largest + 100 * 50 - 2, behind: largest - y <= 1 };
      })
      .toEqual({ grown: true, behind: true });
  });

  it("stops at the user's wheel, touch or key", async () => {
    const actions: [string, (tab: Page) => Promise<unknown>][] = [
      [
        'wheel',
        async (tab) => {
          const { x, y } = await middle(tab);
          await tab.mouse.move(x, y);
          await tab.mouse.wheel(0, 10);
        },
      ],
      [
        'touch',
        async (tab) => {
          const cdp = await tab.context().newCDPSession(tab);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [await middle(tab)] });
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        },
      ],
      ['key', (tab) => tab.keyboard.press('Shift')],
    ];
    for (const [name, act] of actions) {
      // The page's own growth is held back; the test grows the rows right after the user acts.
      const tab = await gallery('&grow=600000');
      await scrollInto(tab, 17);
      await expect.poll(async () => (await state(tab)).saved).toMatchObject({ a: '150' });
      await reload(tab);
      await expect.poll(async () => (await state(tab)).offset, { message: name }).toBeCloseTo(-17, 0);
      await act(tab);
      await grow(tab, 90);
      // A restore still running would have put the row back by a frame drawn after the growth.
      await tab.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
      // Left where the user took over: the rows above grew by 50 px each and pushed it down.
      expect((await state(tab)).offset, name).toBeGreaterThan(4000);
    }
  });

  it('saves the place at most every 300 ms while scrolling, the last one at most 300 ms late', async () => {
    const tab = await gallery();
    // Past the page's own growth, which would move the list under the test's scrolling.
    await expect.poll(async () => (await state(tab)).largest).toBeGreaterThan(15_000);
    const run = await tab.evaluate(
      () =>
        new Promise<{ y: number; due: number; notes: { at: number; y: number }[] }>((done) => {
          void document
            .querySelector<HTMLIonContentElement>('#places-list')!
            .getScrollElement()
            .then((scroller) => {
              voTest.places.notes.length = 0;
              // A 300 ms timer of our own from each scroll event, started just after the directive
              // heard it (its listener came first): a save 300 ms after the last event is due no
              // later than ours, however late a loaded machine runs the page's frames and timers.
              let lastEvent = 0;
              let due = 0;
              scroller.addEventListener(
                'scroll',
                () => {
                  const at = (lastEvent = performance.now());
                  due = 0;
                  setTimeout(() => {
                    if (at === lastEvent) due = performance.now();
                  }, 300);
                },
                { passive: true },
              );
              const started = performance.now();
              const step = setInterval(() => {
                scroller.scrollTop += 7;
                if (performance.now() - started > 1000) {
                  clearInterval(step);
                  const finish = () =>
                    due
                      ? done({
                          y: scroller.scrollTop,
                          due,
                          notes: voTest.places.notes.map((n) => ({ at: n.at, y: (n.state as { y: number }).y })),
                        })
                      : setTimeout(finish, 50);
                  setTimeout(finish, 500);
                }
              }, 20);
            });
        }),
    );
    const gaps = run.notes.slice(1).map((n, i) => n.at - run.notes[i].at);
    expect(run.notes.length).toBeGreaterThanOrEqual(3);
    expect(run.notes.length).toBeLessThanOrEqual(5);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(295);
    const final = run.notes[run.notes.length - 1];
    expect(final.y).toBe(Math.round(run.y));
    expect(final.at).toBeLessThanOrEqual(run.due);
  });
});

describe('captureScrollPlace and restoreScrollPlace in Chromium', () => {
  /** A scroller of 100 items 50 px high (`data-i`), 300 px tall, placed by the test. */
  const build = (tab: Page, hidden = false) =>
    tab.evaluate((hide) => {
      document.querySelector('#scratch')?.remove();
      const scroller = document.createElement('div');
      scroller.id = 'scratch';
      Object.assign(scroller.style, {
        position: 'fixed',
        top: '100px',
        left: '10px',
        width: '200px',
        height: '300px',
        overflow: 'auto',
        display: hide ? 'none' : 'block',
        background: '#fff',
        zIndex: '5',
      });
      for (let i = 0; i < 100; i++) {
        const item = document.createElement('div');
        item.dataset['i'] = String(i);
        item.style.height = '50px';
        scroller.appendChild(item);
      }
      document.body.appendChild(scroller);
    }, hidden);
  const scratchOffset = (tab: Page, i: number) =>
    tab.evaluate((n) => {
      const s = document.querySelector('#scratch')!;
      return (
        document.querySelector(`#scratch [data-i="${n}"]`)!.getBoundingClientRect().top - s.getBoundingClientRect().top
      );
    }, i);

  it('captures the offset alone at 0 and the item under the top otherwise, measured without its transform', async () => {
    const tab = await gallery();
    await build(tab);
    const places = await tab.evaluate(() => {
      const s = document.querySelector<HTMLElement>('#scratch')!;
      const take = () => voTest.scroll.captureScrollPlace(s, s, 'i');
      const atTop = take();
      s.scrollTop = 1000.4;
      const plain = take();
      s.scrollTop = 1020;
      const inside = take();
      s.querySelector<HTMLElement>('[data-i="20"]')!.style.transform = 'translateY(30px)';
      const moving = take();
      const noAttr = voTest.scroll.captureScrollPlace(s, s);
      s.style.display = 'none';
      const hidden = take();
      return { atTop, plain, inside, moving, noAttr, hidden };
    });
    expect(places).toEqual({
      atTop: { y: 0 },
      plain: { y: 1000, a: '20', o: 0 },
      inside: { y: 1020, a: '20', o: 20 },
      moving: { y: 1020, a: '20', o: 20 },
      noAttr: { y: 1020 },
      hidden: null,
    });
  });

  it('restoring {y: 0} does nothing; an anchor id with quotes is found', async () => {
    const tab = await gallery();
    await build(tab);
    const untouched = await tab.evaluate(async () => {
      const s = document.querySelector<HTMLElement>('#scratch')!;
      s.scrollTop = 200;
      voTest.scroll.restoreScrollPlace(s, s, { y: 0 }, 'i');
      // A restore would have moved it by the frames after it was asked for.
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
      return s.scrollTop;
    });
    expect(untouched).toBe(200);
    await tab.evaluate(() => {
      const s = document.querySelector<HTMLElement>('#scratch')!;
      s.querySelector('[data-i="40"]')!.setAttribute('data-i', 'a "quoted" \\ id');
      voTest.scroll.restoreScrollPlace(s, s, { y: 0, a: 'a "quoted" \\ id', o: 10 }, 'i');
    });
    // By its first frames, however late a loaded machine draws them.
    await expect.poll(() => tab.evaluate(() => document.querySelector('#scratch')!.scrollTop)).toBe(40 * 50 + 10);
  });

  it('pauses while the scroller is hidden and goes on when it shows, with a fresh budget', async () => {
    const tab = await gallery();
    await build(tab);
    // The page's clock from here on: it runs on its own and the test moves it on.
    await tab.clock.install();
    await tab.evaluate(async () => {
      const s = document.querySelector<HTMLElement>('#scratch')!;
      // The anchor is not there yet.
      for (const item of s.querySelectorAll('[data-i]')) if (Number(item.getAttribute('data-i')) >= 50) item.remove();
      // A budget that a loaded machine's late frames and timers leave well clear on either side.
      voTest.scroll.restoreScrollPlace(s, s, { y: 3000, a: '60', o: 5 }, 'i', { wait: 2000 });
      await new Promise((done) => setTimeout(done, 300));
      s.style.display = 'none';
    });
    // Hidden for longer than the whole budget, once the frame asked for before hiding has run: only
    // a fresh budget can place the anchor that comes next.
    await tab.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
    await tab.clock.fastForward(2500);
    await tab.evaluate(() => {
      const s = document.querySelector<HTMLElement>('#scratch')!;
      s.style.display = 'block';
      // The anchor arrives within the new budget.
      setTimeout(() => {
        for (let i = 50; i < 100; i++) {
          const item = document.createElement('div');
          item.dataset['i'] = String(i);
          item.style.height = '50px';
          s.appendChild(item);
        }
      }, 300);
    });
    await expect.poll(() => scratchOffset(tab, 60)).toBeCloseTo(-5, 0);
  });

  it('without an anchor follows content that is too short until it is tall enough, then settles', async () => {
    const tab = await gallery();
    await build(tab);
    // The page's clock held: its frames run only as the test moves the clock on.
    await tab.clock.install();
    await pauseClock(tab);
    const offset = () => tab.evaluate(() => document.querySelector('#scratch')!.scrollTop);
    // 100 items of 50 px: 5000 px of content, 4700 px of scrolling. The whole budget is far off:
    // only settling ends it here.
    await tab.evaluate(() => {
      const s = document.querySelector<HTMLElement>('#scratch')!;
      voTest.scroll.restoreScrollPlace(s, s, { y: 6000 }, 'i', { settle: 300, wait: 20_000 });
    });
    await tab.clock.runFor(100);
    expect(await offset()).toBe(4700);
    // Too short for twice the settling time: it must not settle there.
    await tab.clock.runFor(600);
    await tab.evaluate(() => {
      for (const item of document.querySelectorAll<HTMLElement>('#scratch [data-i]')) item.style.height = '70px';
    });
    await tab.clock.runFor(100);
    expect(await offset()).toBe(6000);
    // Settled 300 ms after it first could reach 6000: a later scroll stands, frames after it too.
    await tab.clock.runFor(300);
    await tab.evaluate(() => (document.querySelector('#scratch')!.scrollTop = 100));
    await tab.clock.runFor(100);
    expect(await offset()).toBe(100);
  });
});
