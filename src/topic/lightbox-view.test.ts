/*
 * Pins the arithmetic behind the picture viewer with plain numbers, without a DOM or a component.
 * The first zoom spec uses onScreen as an independent forward calculation, so that zoomAt is
 * checked against where a point really lands. The other groups are mostly tables whose rows sit on
 * or next to a limit.
 */
import { describe, expect, it } from 'vitest';
import { backdropOpacity, downloadName, dragOutcome, wheelFactor, zoomAt, zoomText } from './lightbox-view';

/** Where a point of the unscaled picture lands on screen, with its layout box at (100, 50). */
function onScreen(view: { scale: number; tx: number; ty: number }, px: number, py: number) {
  return { x: 100 + view.tx + px * view.scale, y: 50 + view.ty + py * view.scale };
}

describe('zoomAt', () => {
  // First row: the box starts at 80, so the point is (130 - 80) / 1 = 50 px into the picture. The
  // new tx is -20 - 50 * 1.5 = -95, and 100 - 95 + 50 * 2.5 gives 130 again.
  it.each([
    [1, 2.5, 130, 90],
    [2, 3.3, 400, 300],
    [3, 1.4, 260, 120],
  ])('from %sx to %sx keeps the point under (%s, %s) where it is', (from, to, x, y) => {
    const view = { scale: from, tx: -20, ty: 15 };
    // zoomAt expects the box as it currently stands on screen, so the pan is added to the layout
    // origin.
    const box = { left: 100 + view.tx, top: 50 + view.ty };
    const point = { px: (x - box.left) / from, py: (y - box.top) / from };
    const next = zoomAt(view, to, x, y, box);
    expect(next.scale).toBe(to);
    const landed = onScreen(next, point.px, point.py);
    expect(landed.x).toBeCloseTo(x, 9);
    expect(landed.y).toBeCloseTo(y, 9);
  });

  it.each([
    [9, 5],
    [5.0001, 5],
    [0.3, 1],
  ])('keeps %sx within 1x and 5x (%sx)', (target, expected) => {
    expect(zoomAt({ scale: 2, tx: -40, ty: -30 }, target, 10, 10, { left: 0, top: 0 }).scale).toBe(expected);
  });

  it('clears the pan on the way back to 1x', () => {
    // The target 0.9 is clamped to 1, and at 1x the fixed reset view is returned before the box or
    // the old pan is used.
    expect(zoomAt({ scale: 2, tx: -140, ty: -90 }, 0.9, 300, 200, { left: -40, top: -40 })).toEqual({
      scale: 1,
      tx: 0,
      ty: 0,
    });
  });
});

describe('the derived values', () => {
  // The sign of the drag does not matter. 320 px gives 1 - 320 / 400 = 0.2, exactly the floor, and
  // 900 px would go below zero without it.
  it.each([
    [0, 1],
    [200, 0.5],
    [-200, 0.5],
    [320, 0.2],
    [900, 0.2],
  ])('a drag of %s px leaves the backdrop at %s', (swipe, opacity) => {
    expect(backdropOpacity(swipe)).toBeCloseTo(opacity, 9);
  });

  it('writes the zoom as a whole percentage', () => {
    expect([zoomText(1), zoomText(1.4 * 1.4), zoomText(2.5)]).toEqual(['100%', '196%', '250%']);
  });

  it('zooms in on wheel up, out on wheel down, and by the distance with Ctrl held', () => {
    expect([wheelFactor(-3, false), wheelFactor(3, false)]).toEqual([1.15, 0.87]);
    expect(wheelFactor(-100, true)).toBeCloseTo(Math.E, 9);
  });
});

describe('dragOutcome', () => {
  // The limits are strict, so exactly 120, 70 or 6 px does nothing. Closing is tested first but
  // needs the vertical part to be the larger: 130 by 125 passes 120 downwards and still counts as
  // a sideways step.
  it.each([
    [0, 121, false, 'close'],
    [0, -121, false, 'close'],
    [0, 120, false, 'none'],
    [130, 125, false, -1],
    [-71, 0, false, 1],
    [71, 0, false, -1],
    [-71, 0, true, -1],
    [71, 0, true, 1],
    [70, 0, false, 'none'],
    [5, -5, false, 'tap'],
    [6, 0, false, 'none'],
  ] as const)('dx %s, dy %s (right to left: %s): %s', (dx, dy, rtl, outcome) => {
    expect(dragOutcome(dx, dy, rtl)).toBe(outcome);
  });
});

describe('downloadName', () => {
  // Decoding comes before stripping, so an encoded slash or dot is removed like a plain one: the
  // passwd row decodes to ../../etc/passwd, loses its slashes, then its leading dots. A malformed
  // escape keeps the raw segment. The cut at 120 characters can take the extension with it.
  it.each([
    ['https://forum.example/assets/uploads/files/wide.png?_cam=abc#x', 'wide.png'],
    ['https://forum.example/assets/uploads/files/', 'image'],
    ['https://forum.example/files/caf%C3%A9%20au%20lait.jpg', 'café au lait.jpg'],
    ['https://forum.example/files/bad%E0%A4.png', 'bad%E0%A4.png'],
    ['https://forum.example/files/..%2F..%2Fetc%2Fpasswd', 'etcpasswd'],
    ['https://forum.example/files/%2E%2E%5Cboot.ini', 'boot.ini'],
    ['https://forum.example/files/...hidden', 'hidden'],
    ['https://forum.example/files/a%0Ab%00c%7F.png', 'abc.png'],
    ['https://forum.example/files/%2E%2E', 'image'],
    [`https://forum.example/files/${'x'.repeat(200)}.png`, 'x'.repeat(120)],
  ])('%s is saved as %s', (url, name) => {
    expect(downloadName(url)).toBe(name);
  });
});
