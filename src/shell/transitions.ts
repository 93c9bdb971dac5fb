import { createAnimation, iosTransitionAnimation, type Animation } from '@ionic/core/components';

/** What the touch kit's outlet hands an animation builder: the direction and the two pages. */
export type PageTransitionOptions = Parameters<typeof iosTransitionAnimation>[1];

const PANE_MS = 200;
const PANE_SHIFT = 18;
const PANE_EASING = 'cubic-bezier(0.16, 1, 0.3, 1)';

const reducedMotion = (view: Window | null) => view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
const isRtl = (el: Element) => el.ownerDocument.documentElement.dir === 'rtl';

/**
 * The expanded layout's page change inside the detail pane: a short cross-fade, the page that
 * comes forward sliding in from the inline end, the page going back sliding away toward it.
 */
export function paneTransition(_baseEl: HTMLElement, opts: PageTransitionOptions): Animation {
  const back = opts.direction === 'back';
  const reduced = reducedMotion(opts.enteringEl.ownerDocument.defaultView);
  const magnitude = reduced ? 0 : PANE_SHIFT;
  const shift = isRtl(opts.enteringEl) ? -magnitude : magnitude;
  const root = createAnimation()
    .duration(reduced ? 0 : PANE_MS)
    .easing(PANE_EASING);
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .afterClearStyles(['opacity', 'transform']);
  if (back) entering.fromTo('opacity', '0.6', '1');
  else entering.fromTo('opacity', '0', '1').fromTo('transform', `translateX(${shift}px)`, 'translateX(0px)');
  root.addAnimation(entering);
  if (opts.leavingEl) {
    const leaving = createAnimation()
      .addElement(opts.leavingEl)
      .fromTo('opacity', '1', '0')
      .afterClearStyles(['opacity', 'transform']);
    if (back) leaving.fromTo('transform', 'translateX(0px)', `translateX(${shift}px)`);
    root.addAnimation(leaving);
  }
  return root;
}

/**
 * A page that draws its own body (a header straight followed by its own elements, no content
 * area): every direct child but the header and the footer. Any other page has none and is left
 * to the kit's own push.
 */
export function customBody(page: HTMLElement | undefined): HTMLElement[] {
  if (!page) return [];
  const children = [...page.children] as HTMLElement[];
  const has = (tag: string) => children.some((child) => child.localName === tag);
  if (!has('ion-header') || has('ion-content')) return [];
  return children.filter((child) => child.localName !== 'ion-header' && child.localName !== 'ion-footer');
}

/**
 * The compact layout's page change: the kit's sliding push, which also carries the bodies of
 * pages that draw their own, as one opaque sheet.
 */
export function slideTransition(baseEl: HTMLElement, opts: PageTransitionOptions): Animation {
  const standard = iosTransitionAnimation(baseEl, opts);
  const back = opts.direction === 'back';
  const sign = isRtl(baseEl) ? -1 : 1;
  const far = `translateX(${99.5 * sign}%)`;
  const near = `translateX(${-33 * sign}%)`;
  const gone = `translateX(${100 * sign}%)`;
  const still = 'translateX(0%)';
  const moves: [HTMLElement | undefined, string, string, [string, string] | null][] = [
    [opts.enteringEl, back ? near : far, still, back ? ['0.8', '1'] : null],
    [opts.leavingEl, still, back ? gone : near, back ? null : ['1', '0.8']],
  ];
  for (const [page, from, to, fade] of moves) {
    const body = customBody(page);
    if (!page || body.length === 0) continue;
    const sheet = createAnimation().addElement(body).fromTo('transform', from, to);
    if (fade) sheet.fromTo('opacity', fade[0], fade[1]);
    sheet.afterClearStyles(['transform', 'opacity']);
    standard.addAnimation(opaqueWhileMoving(page, body, sheet));
  }
  return standard;
}

/**
 * The page's background moves onto its moving children that have none of their own, so the body
 * slides as one sheet instead of showing the page behind through its gaps.
 */
function opaqueWhileMoving(page: HTMLElement, body: HTMLElement[], sheet: Animation): Animation {
  const painted: HTMLElement[] = [];
  let pageBackground = '';
  return sheet
    .beforeAddWrite(() => {
      const view = page.ownerDocument.defaultView!;
      const colour = view.getComputedStyle(page).backgroundColor;
      pageBackground = page.style.background;
      page.style.background = 'transparent';
      for (const child of body) {
        if (isTransparent(view.getComputedStyle(child).backgroundColor)) {
          child.style.backgroundColor = colour;
          painted.push(child);
        }
      }
    })
    .afterAddWrite(() => {
      page.style.background = pageBackground;
      for (const child of painted.splice(0)) child.style.removeProperty('background-color');
    });
}

function isTransparent(colour: string): boolean {
  if (colour === 'transparent' || colour === '') return true;
  const alpha = /rgba?\(([^)]+)\)/
    .exec(colour)?.[1]
    .split(/[,/ ]+/)
    .filter(Boolean)[3];
  return alpha !== undefined && Number(alpha) === 0;
}
