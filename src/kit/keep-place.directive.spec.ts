/*
 * Checks what the directive asks of the place memory as its key changes, using a fake that records
 * the calls. Bringing a scroll position back is not tested here, because the stubbed observer
 * never reports a size.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ViewPlaceMemory } from '../services/view-place-memory';
import { KeepPlaceDirective } from './keep-place.directive';
import { FakeViewPlaces } from './testing/overlay-fakes';

@Component({
  imports: [KeepPlaceDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div [voKeepPlace]="key()" voKeepPlaceItems="row"></div>`,
})
class Host {
  readonly key = signal<string | null>('list:a');
}

describe('KeepPlaceDirective', () => {
  // jsdom lays nothing out: the restore finds no height and waits for a size change that never comes.
  beforeEach(() =>
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        disconnect() {}
      },
    ),
  );
  afterEach(() => vi.unstubAllGlobals());

  it('takes the place of each new key once and forgets a key with none, so an older place cannot come back', async () => {
    const places = new FakeViewPlaces();
    places.note('list:a', { y: 120, a: '7', o: 3.5 });
    // The height is not a number, so the directive reads this record as no place and forgets the
    // key.
    places.note('list:b', { y: 'junk' });
    // Empties the log, so that only the directive's own calls are compared.
    places.calls.length = 0;
    TestBed.configureTestingModule({ providers: [{ provide: ViewPlaceMemory, useValue: places }] });
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    expect(places.calls).toEqual(['take list:a']);
    fixture.componentInstance.key.set('list:b');
    await fixture.whenStable();
    // A null key adds neither a take nor a forget to the expected calls.
    fixture.componentInstance.key.set(null);
    await fixture.whenStable();
    fixture.componentInstance.key.set('list:c');
    await fixture.whenStable();
    // A state that is not a place counts as none.
    expect(places.calls).toEqual(['take list:a', 'take list:b', 'forget list:b', 'take list:c', 'forget list:c']);
  });
});
