/*
 * Drives the update notice against a hand-made source of two signals and an apply that stays open
 * until the test settles it. Each test builds the component through setup(), changes a signal,
 * waits for the fixture to become stable and then reads the page. Errors handed to the UI service
 * are collected in a list instead of being shown.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from './app-icons';
import { LayoutService } from './layout.service';
import { UiService } from './ui.service';
import { UiUpdateNoticeComponent, UiUpdateNoticeSource } from './ui-update-notice.component';

/** An interface-update service whose apply the test settles. */
function fakeUpdates() {
  const ready = signal<{ id: string } | null>(null);
  const dismissed = signal<string | null>(null);
  let settle: (failure?: Error) => void = () => undefined;
  const updates = {
    ready,
    dismissed,
    applied: 0,
    apply: () => {
      updates.applied++;
      return new Promise<void>((resolve, reject) => (settle = (failure) => (failure ? reject(failure) : resolve())));
    },
    dismiss: () => dismissed.set(ready()?.id ?? null),
  };
  // Wrapped because apply() puts a new function into settle on every call; returning settle itself
  // would hand out the initial one, which does nothing.
  return { updates, settle: (failure?: Error) => settle(failure) };
}

async function setup() {
  const { updates, settle } = fakeUpdates();
  const shownErrors: unknown[] = [];
  const expanded = signal(false);
  TestBed.configureTestingModule({
    imports: [UiUpdateNoticeComponent],
    providers: [
      provideZonelessChangeDetection(),
      { provide: UiUpdateNoticeSource, useValue: updates },
      { provide: LayoutService, useValue: { expanded } },
      { provide: UiService, useValue: { error: async (e: unknown) => void shownErrors.push(e) } },
    ],
  });
  // The notice's content is a deferred block, which the test bed resolves first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(UiUpdateNoticeComponent);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  // Looked up anew on each call, since the element comes and goes with the notice's state.
  const notice = () => host.querySelector<HTMLElement>('.vo-ui-update-notice');
  const buttons = () => [...host.querySelectorAll<HTMLElement>('ion-button')];
  return { fixture, updates, settle, shownErrors, expanded, host, notice, buttons };
}

describe('UiUpdateNoticeComponent', () => {
  beforeAll(() => registerAppIcons());

  it('shows while a staged bundle waits and its notice was not closed; closing hides it for that bundle only', async () => {
    const { fixture, updates, host, notice, buttons } = await setup();
    expect(host.getAttribute('role')).toBe('status');
    expect(notice()).toBeNull();
    updates.ready.set({ id: 'a'.repeat(32) });
    await fixture.whenStable();
    expect(notice()?.textContent).toContain('uiUpdate.ready');
    // The template puts the refresh button first and the close button second. The label may sit on
    // the element itself or on the button in its shadow root, so both places are read.
    const close = buttons()[1];
    expect(
      close.getAttribute('aria-label') ?? close.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
    ).toBe('common.close');
    buttons()[1].click();
    await fixture.whenStable();
    expect(notice()).toBeNull();
    // The dismissed id is still the first bundle's, so a different id makes the notice show again.
    updates.ready.set({ id: 'b'.repeat(32) });
    await fixture.whenStable();
    expect(notice()).not.toBeNull();
  });

  it('applies once at a time, and is ready again after a failed apply, which it shows', async () => {
    const { fixture, updates, settle, shownErrors, buttons } = await setup();
    updates.ready.set({ id: 'a'.repeat(32) });
    await fixture.whenStable();
    const component = fixture.componentInstance;
    // Not awaited: it cannot finish before settle() is called below, and the busy state has to be
    // seen in between.
    const first = component.refresh();
    await fixture.whenStable();
    expect((buttons()[0] as HTMLElement & { disabled: boolean }).disabled).toBe(true);
    // This call returns at once because busy is set, so the count of applies stays at 1.
    await component.refresh();
    expect(updates.applied).toBe(1);
    const failure = new Error('BUSY: another download runs');
    settle(failure);
    // refresh() catches the rejection and passes it to the UI service, so this promise resolves.
    await first;
    expect(component.busy()).toBe(false);
    expect(shownErrors).toEqual([failure]);
  });

  it('moves to the end corner on the expanded layout', async () => {
    const { fixture, updates, expanded, notice } = await setup();
    updates.ready.set({ id: 'a'.repeat(32) });
    await fixture.whenStable();
    expect(notice()?.classList.contains('vo-expanded')).toBe(false);
    expanded.set(true);
    await fixture.whenStable();
    expect(notice()?.classList.contains('vo-expanded')).toBe(true);
  });
});
