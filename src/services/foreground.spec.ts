/*
 * Drives the three foreground tokens through a faked phone layer and a faked page visibility. The
 * event tokens are tested by playing a move in each direction and counting emissions, so a count
 * of 1 proves that the opposite move was filtered out. The state token is tested by calling the
 * function it provides.
 */
import { DOCUMENT, type InjectionToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { BACK_TO_FRONT, FRONT_TO_BACK, IN_FRONT_NOW } from './foreground';
import { PHONE_LAYER } from './phone-layer';
import { fakePhoneLayer } from './testing/fake-phone-layer';

/**
 * Subscribes to the token and counts what it emits. The module must be configured before the first
 * inject, because the token's factory picks up the phone layer then.
 */
function moves(token: InjectionToken<Observable<void>>, phone = fakePhoneLayer({ isNative: false })) {
  TestBed.configureTestingModule({ providers: [{ provide: PHONE_LAYER, useValue: phone }] });
  let count = 0;
  const subscription = TestBed.inject(token).subscribe(() => (count += 1));
  const document = TestBed.inject(DOCUMENT);
  let state: DocumentVisibilityState = 'visible';
  // Configurable, since the property stays on the document between tests and the next call has to
  // redefine it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  const show = (next: DocumentVisibilityState) => {
    state = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { count: () => count, subscription, show };
}

describe('BACK_TO_FRONT and FRONT_TO_BACK', () => {
  it.each([
    ['BACK_TO_FRONT', BACK_TO_FRONT, 'visible'],
    ['FRONT_TO_BACK', FRONT_TO_BACK, 'hidden'],
  ] as const)('%s fires when the page becomes %s, not the other way', (_, token, wanted) => {
    const { count, subscription, show } = moves(token);
    show('hidden');
    show('visible');
    expect(count()).toBe(1);
    subscription.unsubscribe();
    // The wanted move is repeated after unsubscribing: the count stays at 1 only if the listener
    // was removed.
    show(wanted);
    expect(count()).toBe(1);
  });

  it.each([
    ['BACK_TO_FRONT', BACK_TO_FRONT, true],
    ['FRONT_TO_BACK', FRONT_TO_BACK, false],
  ] as const)('%s fires on a phone when the app moves to the foreground: %s', async (_, token, active) => {
    const phone = fakePhoneLayer();
    const { count } = moves(token, phone);
    await Promise.resolve();
    phone.setAppActive(!active);
    phone.setAppActive(active);
    expect(count()).toBe(1);
  });
});

describe('IN_FRONT_NOW', () => {
  it('follows the page’s visibility, and is true on a phone', () => {
    TestBed.configureTestingModule({
      providers: [{ provide: PHONE_LAYER, useValue: fakePhoneLayer({ isNative: false }) }],
    });
    const document = TestBed.inject(DOCUMENT);
    let state: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    const inFront = TestBed.inject(IN_FRONT_NOW);
    expect(inFront()).toBe(false);
    // No event is sent here, so the function has to read the visibility afresh on each call.
    state = 'visible';
    expect(inFront()).toBe(true);

    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: PHONE_LAYER, useValue: fakePhoneLayer() }] });
    // Hidden on purpose: on a phone the page's visibility must not matter.
    state = 'hidden';
    expect(TestBed.inject(IN_FRONT_NOW)()).toBe(true);
  });
});
