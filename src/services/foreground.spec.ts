import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BACK_TO_FRONT } from './foreground';
import { PHONE_LAYER } from './phone-layer';
import { fakePhoneLayer } from './testing/fake-phone-layer';

function returns(phone = fakePhoneLayer({ isNative: false })) {
  TestBed.configureTestingModule({ providers: [{ provide: PHONE_LAYER, useValue: phone }] });
  let count = 0;
  const subscription = TestBed.inject(BACK_TO_FRONT).subscribe(() => (count += 1));
  return { count: () => count, subscription, document: TestBed.inject(DOCUMENT) };
}

describe('BACK_TO_FRONT', () => {
  it('fires when the page becomes visible again, not when it is hidden', () => {
    const { count, subscription, document } = returns();
    let state: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(count()).toBe(1);
    subscription.unsubscribe();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(count()).toBe(1);
  });

  it('fires on a phone when the app returns to the foreground', async () => {
    const phone = fakePhoneLayer();
    const { count } = returns(phone);
    await Promise.resolve();
    phone.setAppActive(false);
    phone.setAppActive(true);
    expect(count()).toBe(1);
  });
});
