/*
 * Checks the two page changes by building them on bare elements and reading the animation objects
 * they return, without playing them. The page helper attaches an element to the document, options
 * passes it in as an outlet would, and start reads back where a child animation begins. Text
 * direction comes from the root element, so the direction specs set dir before they build an
 * animation, and the hooks clear it together with the pages.
 */
import type { Animation } from '@ionic/angular';
import { customBody, paneTransition, slideTransition, type PageTransitionOptions } from './transitions';

function page(html: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ion-page';
  el.innerHTML = html;
  document.body.append(el);
  return el;
}

/** The first keyframe's value of a property on each child animation that moves this element. */
function start(animation: Animation, el: Element, property: string): string[] {
  // A child that does not animate the property adds nothing to the result, so an empty array means
  // this element has no starting value for it.
  return animation.childAnimations
    .filter((child) => child.elements.includes(el as HTMLElement))
    .map((child) => child.getKeyframes()[0]?.[property])
    .filter((value): value is string => typeof value === 'string');
}

function options(direction: 'forward' | 'back', enteringEl: HTMLElement, leavingEl?: HTMLElement) {
  return { direction, enteringEl, leavingEl, mode: 'ios', showGoBack: false } as PageTransitionOptions;
}

describe('paneTransition', () => {
  let reduced = false;
  // The specs of one run share the window: a stand-in left behind would answer every later spec's
  // media queries without the listener methods real ones have.
  const realMatchMedia = window.matchMedia;
  beforeEach(() => {
    reduced = false;
    // The closure reads the flag when the query is made, so a spec can switch it on after this
    // hook has run.
    window.matchMedia = ((query: string) => ({ matches: reduced && query.includes('reduce') })) as never;
  });
  afterEach(() => {
    window.matchMedia = realMatchMedia;
    document.body.replaceChildren();
    document.documentElement.dir = '';
  });

  // Forward, the entering page carries the 18px shift and fades from 0. Back, it stays in place
  // and fades from 0.6, which is why its transform is undefined, and the leaving page carries the
  // shift instead. Right to left flips the sign only.
  it.each([
    ['ltr', 'forward', 'translateX(18px)', '0', undefined],
    ['rtl', 'forward', 'translateX(-18px)', '0', undefined],
    ['ltr', 'back', undefined, '0.6', 'translateX(18px)'],
    ['rtl', 'back', undefined, '0.6', 'translateX(-18px)'],
  ] as const)('%s %s: the new page from %s', (dir, direction, enteringFrom, enteringOpacity, leavingTo) => {
    document.documentElement.dir = dir;
    const entering = page('');
    const leaving = page('');
    const animation = paneTransition(document.body, options(direction, entering, leaving));
    expect(animation.getDuration()).toBe(200);
    expect(start(animation, entering, 'transform')).toEqual(enteringFrom ? [enteringFrom] : []);
    expect(start(animation, entering, 'opacity')).toEqual([enteringOpacity]);
    const leavingChild = animation.childAnimations.find((child) => child.elements.includes(leaving))!;
    // The last keyframe shows where the page ends up. Going forward the leaving page only fades,
    // so its transform is undefined there.
    const end = leavingChild.getKeyframes().at(-1)!;
    expect([end['opacity'], end['transform']]).toEqual(['0', leavingTo]);
  });

  it('is instant and still with reduced motion', () => {
    reduced = true;
    const entering = page('');
    const animation = paneTransition(document.body, options('forward', entering, page('')));
    // The kit plays a duration of 0 as 1 ms.
    expect(animation.getDuration()).toBeLessThanOrEqual(1);
    // Reduced motion shrinks the shift to 0 but keeps the transform step, so a value is still
    // found.
    expect(start(animation, entering, 'transform')).toEqual(['translateX(0px)']);
  });

  it('animates only the entering page on the first navigation', () => {
    const entering = page('');
    const animation = paneTransition(document.body, options('forward', entering));
    // Flattening the elements of all children shows that no second child was added for a missing
    // leaving page.
    expect(animation.childAnimations.flatMap((child) => child.elements)).toEqual([entering]);
  });
});

describe('slideTransition', () => {
  afterEach(() => {
    document.body.replaceChildren();
    document.documentElement.dir = '';
  });

  it('finds the body of a page that draws its own, and none where the kit has a content area', () => {
    const own = page('<ion-header></ion-header><div class="a"></div><section></section><ion-footer></ion-footer>');
    expect(customBody(own).map((el) => el.localName)).toEqual(['div', 'section']);
    expect(customBody(page('<ion-header></ion-header><ion-content></ion-content>'))).toEqual([]);
    // A page without a header does not count as drawing its own body, even though it has no
    // content area either.
    expect(customBody(page('<div></div>'))).toEqual([]);
    expect(customBody(undefined)).toEqual([]);
  });

  // The far, near and gone offsets are multiplied by 1 or -1. Forward in rtl, the entering body
  // starts at 99.5 * -1 = -99.5% and the leaving one ends at -33 * -1 = 33%. Back, the entering
  // body starts at the near offset and the leaving one travels the full 100%.
  it.each([
    ['ltr', 'forward', 'translateX(99.5%)', 'translateX(-33%)'],
    ['rtl', 'forward', 'translateX(-99.5%)', 'translateX(33%)'],
    ['ltr', 'back', 'translateX(-33%)', 'translateX(100%)'],
    ['rtl', 'back', 'translateX(33%)', 'translateX(-100%)'],
  ] as const)('%s %s slides a drawn body from %s, the one it leaves to %s', (dir, direction, from, leavingTo) => {
    document.documentElement.dir = dir;
    const entering = page('<ion-header></ion-header><div class="body"></div>');
    const leaving = page('<ion-header></ion-header><div class="body"></div>');
    const animation = slideTransition(document.body, options(direction, entering, leaving));
    // The search goes by the body element, not the page, because the added sheet animates the
    // page's children. Both pages need the header, or customBody would return nothing and no sheet
    // would exist.
    const moving = (el: HTMLElement) =>
      animation.childAnimations.find((child) => child.elements.includes(el.querySelector<HTMLElement>('.body')!))!;
    expect(moving(entering).getKeyframes()[0]['transform']).toBe(from);
    expect(moving(leaving).getKeyframes().at(-1)!['transform']).toBe(leavingTo);
  });
});
