/*
 * Checks followScrolled against a fake content whose scroll element is handed over only when a
 * test asks. A small component calls the function in its field initialisers, which gives it the
 * injection context it needs. One test scrolls around the threshold and then destroys the view;
 * the other destroys the view before the element arrives.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { followScrolled } from './scrolled';

/** A scrolling element the content hands over when the test says so. */
function fakeContent() {
  const element = document.createElement('div');
  const listeners = { added: 0, removed: 0 };
  // Counts the call, then forwards to the prototype's method, so dispatched scroll events still
  // reach the listener.
  element.addEventListener = ((...args: Parameters<HTMLElement['addEventListener']>) => {
    listeners.added += 1;
    HTMLElement.prototype.addEventListener.apply(element, args);
  }) as HTMLElement['addEventListener'];
  element.removeEventListener = ((...args: Parameters<HTMLElement['removeEventListener']>) => {
    listeners.removed += 1;
    HTMLElement.prototype.removeEventListener.apply(element, args);
  }) as HTMLElement['removeEventListener'];
  let hand: () => void = () => undefined;
  const handed = new Promise<HTMLElement>((resolve) => (hand = () => resolve(element)));
  const scrollTo = (top: number) => {
    element.scrollTop = top;
    element.dispatchEvent(new Event('scroll'));
  };
  return { content: { getScrollElement: () => handed }, hand, scrollTo, listeners };
}

let fake = fakeContent();

@Component({ changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class Host {
  /**
   * Declared before `scroller`, whose initialiser passes this signal on.
   */
  readonly scrolled = signal(false);
  readonly scroller = followScrolled(() => fake.content, 40, this.scrolled);
}

describe('followScrolled', () => {
  beforeEach(() => (fake = fakeContent()));

  it('flips the flag past the offset, gives the scroller, and stops listening when the view goes', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    fake.hand();
    await fixture.whenStable();
    const host = fixture.componentInstance;
    const seen: boolean[] = [];
    // The limit of 40 is exclusive: 40 leaves the flag false, 41 raises it, and 39 lowers it
    // again.
    for (const top of [10, 40, 41, 300, 39]) {
      fake.scrollTo(top);
      seen.push(host.scrolled());
    }
    expect(seen).toEqual([false, false, true, true, false]);
    expect(host.scroller()).not.toBeNull();
    fixture.destroy();
    expect(fake.listeners).toEqual({ added: 1, removed: 1 });
  });

  it('adds no listener for a view closed while its scroller was still being looked up', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    fixture.destroy();
    fake.hand();
    // Lets the code awaiting the element resume, so a listener it added would be counted by now.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.listeners.added).toBe(0);
  });
});
