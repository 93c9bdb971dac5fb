/*
 * Runs the haptics service against a fake phone layer that records its calls as text, then against
 * one whose haptics fail. Together the tests pin down which native call each operation makes, that
 * none is made off a phone, and that a failure never reaches the caller.
 */
import { TestBed } from '@angular/core/testing';
import { HapticsService } from './haptics.service';
import { PHONE_LAYER, type PhoneLayer } from './phone-layer';
import { fakePhoneLayer } from './testing/fake-phone-layer';

function setup(phone: PhoneLayer) {
  TestBed.configureTestingModule({ providers: [{ provide: PHONE_LAYER, useValue: phone }] });
  return TestBed.inject(HapticsService);
}

describe('HapticsService', () => {
  it('plays the native haptic of each operation on a phone', () => {
    const phone = fakePhoneLayer();
    const haptics = setup(phone);
    haptics.tap();
    haptics.medium();
    haptics.success();
    haptics.warning();
    haptics.error();
    haptics.selection();
    // Compares the whole list, so a missing, extra or reordered call fails as well.
    expect(phone.calls).toEqual([
      'haptics.impact {"style":"LIGHT"}',
      'haptics.impact {"style":"MEDIUM"}',
      'haptics.notification {"type":"SUCCESS"}',
      'haptics.notification {"type":"WARNING"}',
      'haptics.notification {"type":"ERROR"}',
      'haptics.selectionChanged',
    ]);
  });

  it('does nothing outside a phone', () => {
    const phone = fakePhoneLayer({ isNative: false });
    setup(phone).error();
    expect(phone.calls).toEqual([]);
  });

  it('ignores a haptic that fails or throws', async () => {
    const haptics = setup(
      fakePhoneLayer({
        haptics: {
          // The two ways to fail: a rejected promise here, an exception thrown during the call
          // below.
          impact: () => Promise.reject(new Error('no motor')),
          notification: () => {
            throw new Error('not implemented');
          },
          selectionChanged: () => Promise.resolve(),
        },
      }),
    );
    expect(() => {
      haptics.tap();
      haptics.error();
    }).not.toThrow();
    // A rejection surfaces only after the synchronous calls; waiting for a timer keeps the test
    // running long enough for an unhandled one to show.
    await new Promise((done) => setTimeout(done));
  });
});
