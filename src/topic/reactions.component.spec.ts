/*
 * Exercises `ReactionsComponent` with a fake forum whose answers the tests release by hand and
 * with fake timers, so that delays can be checked to the millisecond. `setup` configures the
 * providers, creates the component on the real clock, feeds the lists it emits back as its input
 * and only then switches to fake time. The tests drive the component through its methods or DOM
 * events and read the recorded calls, the emitted lists and the tooltip text. Real timers return
 * after each test, because the next `setup` waits on them.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { registerAppIcons } from '../services/app-icons';
import { EmojiCatalog, EmojiPickerService } from '../composer';
import { ForumApi } from '../services/backend/forum-api';
import { forumHtml } from '../services/backend/forum-html';
import type { PostReaction } from '../services/backend/topics';
import { MATCH_MEDIA } from '../services/browser-globals';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import { UiService } from '../services/ui.service';
import { ReactionsComponent } from './reactions.component';
import type { ReactionSettings } from './reactions';
import { TopicToolsApi } from './topic-tools-api';
import type { VoterNames } from './topic-tools-records';
import { SignInGate } from './topic-tools.service';

/**
 * With two reactions in the starting list, a maximum of 4 keeps the row from being full, and the
 * empty `allowed` makes it offer the default quick reactions.
 */
const SETTINGS: ReactionSettings = { max: 4, allowSelf: false, allowed: [] };

/** A forum whose name lookups and reaction calls the test settles one by one. */
function fakeTools() {
  // Entries stand in the order of the calls, so `names[1]` is the second lookup of a test,
  // whichever reaction it asked for.
  const names: Array<{ reaction: string; resolve: (n: VoterNames) => void }> = [];
  const reacts: Array<{ reaction: string; on: boolean; resolve: () => void; reject: (e: unknown) => void }> = [];
  return {
    names,
    reacts,
    api: {
      // The promise stays pending until the test calls the stored `resolve`, which lets it act
      // while a request is still under way.
      reactionNames: (_pid: number, reaction: string) =>
        new Promise<VoterNames>((resolve) => names.push({ reaction, resolve })),
      react: (_pid: number, reaction: string, on: boolean) =>
        new Promise<void>((resolve, reject) => reacts.push({ reaction, on, resolve, reject })),
    },
  };
}

/**
 * Pass false to imitate a device without a hovering pointer.
 */
async function setup(hover = true) {
  const tools = fakeTools();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      { provide: TopicToolsApi, useValue: tools.api },
      {
        provide: MATCH_MEDIA,
        // Matches the exact query text the component asks for; any other query reports no match.
        useValue: (query: string) => ({
          matches: hover && query === '(hover: hover)',
          addEventListener: () => undefined,
          removeEventListener: () => undefined,
        }),
      },
      { provide: ForumApi, useValue: { absoluteUrl: (path: string) => `https://forum.example${path}` } },
      { provide: SignInGate, useValue: { ok: async () => true } },
      { provide: UiService, useValue: { toast: async () => undefined, error: async () => undefined } },
      { provide: HapticsService, useValue: { tap: () => undefined } },
      { provide: ModalController, useValue: {} },
      // A forum without the emoji plugin: no catalogue, no picker.
      { provide: EmojiCatalog, useValue: { ready: signal(false), load: async () => false, get: () => null } },
      { provide: EmojiPickerService, useValue: { pick: async () => null } },
    ],
  });
  // The language is in place before the component exists, since the tooltip test compares English
  // text.
  await TestBed.inject(I18nService).use('en');
  const fixture: ComponentFixture<ReactionsComponent> = TestBed.createComponent(ReactionsComponent);
  // Neither reaction is the reader's own yet, so the first toggle of a chip adds it.
  let list: PostReaction[] = [
    { reaction: 'heart', count: 2, reacted: false, html: forumHtml('') },
    { reaction: '+1', count: 1, reacted: false, html: forumHtml('') },
  ];
  const emitted: PostReaction[][] = [];
  // `pid` and `settings` are required inputs and have to be set before the first drawing reads
  // them.
  fixture.componentRef.setInput('pid', 9);
  fixture.componentRef.setInput('settings', SETTINGS);
  fixture.componentRef.setInput('reactions', list);
  // As the topic page does: every list the row sends out comes back as its input.
  fixture.componentInstance.reactionsChange.subscribe((next) => {
    // Kept so that a test can count how often the row sent out a list.
    emitted.push(next);
    list = next;
    fixture.componentRef.setInput('reactions', list);
  });
  await fixture.whenStable();
  const component = fixture.componentInstance;
  // Looks the chip up at the moment of the call, so a later call sees the state after earlier
  // toggles. The name must be on show, as the result is taken to exist.
  const chip = (name: string) => component.shown().find((c) => c.reaction === name)!;
  // The clock is the test's from here on; the setup above waited on the real one.
  vi.useFakeTimers();
  const tip = async () => {
    // Advancing by 0 ms moves no delay forward but lets settled promises run their callbacks; the
    // drawing after it then shows their effect.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('[role="tooltip"]')?.textContent ?? null;
  };
  return { tools, fixture, component, chip, tip, emitted };
}

// The icons the component names, as the app registers them: an unknown name is looked up as an address.
registerAppIcons();

describe('ReactionsComponent', () => {
  afterEach(() => vi.useRealTimers());

  it('asks who reacted after the pointer rests 260 ms, and names them with the count of others', async () => {
    const { tools, component, chip, tip } = await setup();
    component.hoverIn(chip('heart'));
    // One millisecond short of the 260 ms delay, so no request may have gone out yet.
    await vi.advanceTimersByTimeAsync(259);
    expect(tools.names).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tools.names.map((n) => n.reaction)).toEqual(['heart']);
    tools.names[0].resolve({ names: ['dana', 'noa'], others: 3 });
    expect(await tip()).toBe('dana, noa and 3 more');
    component.hoverOut();
    expect(await tip()).toBeNull();
  });

  it('drops an answer that comes after the pointer left, or for a chip it has left for another', async () => {
    const { tools, component, chip, tip } = await setup();
    component.hoverIn(chip('heart'));
    await vi.advanceTimersByTimeAsync(260);
    // Leaving after the request was sent: the answer released next has to be ignored.
    component.hoverOut();
    tools.names[0].resolve({ names: ['dana'], others: 0 });
    expect(await tip()).toBeNull();

    component.hoverIn(chip('heart'));
    await vi.advanceTimersByTimeAsync(260);
    // Moves straight to the other chip without `hoverOut`. The pending answer `names[1]` belongs
    // to the second visit to the heart and must not show, while `names[2]` is the request for
    // `+1`.
    component.hoverIn(chip('+1'));
    tools.names[1].resolve({ names: ['dana'], others: 0 });
    expect(await tip()).toBeNull();
    await vi.advanceTimersByTimeAsync(260);
    // With no others the text is the bare list of names.
    tools.names[2].resolve({ names: ['noa'], others: 0 });
    expect(await tip()).toBe('noa');
  });

  it('never asks on a device that cannot hover', async () => {
    const { tools, component, chip } = await setup(false);
    component.hoverIn(chip('heart'));
    // Far beyond the 260 ms delay, so a request that was merely late would show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tools.names).toEqual([]);
  });

  it('pops an added reaction for 420 ms and runs one call per reaction at a time', async () => {
    const { tools, component, chip, emitted } = await setup();
    void component.toggle(chip('heart'));
    // `toggle` awaits the sign-in gate first; this lets that promise settle so that the pop has
    // started.
    await vi.advanceTimersByTimeAsync(0);
    expect(component.popped()).toBe('heart');
    // The first call is still pending, so this toggle must be dropped. Otherwise a second entry,
    // `heart` with false, would be recorded below.
    void component.toggle(chip('heart'));
    await vi.advanceTimersByTimeAsync(419);
    expect(component.popped()).toBe('heart');
    await vi.advanceTimersByTimeAsync(1);
    expect(component.popped()).toBeNull();
    expect(tools.reacts.map((r) => [r.reaction, r.on])).toEqual([['heart', true]]);
    expect(emitted.length).toBe(1);
    // Success frees the name for the next call.
    tools.reacts[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The emitted list came back as input and now marks the heart as reacted, so the same action
    // sends false this time.
    void component.toggle(chip('heart'));
    await vi.advanceTimersByTimeAsync(0);
    expect(tools.reacts.map((r) => [r.reaction, r.on])).toEqual([
      ['heart', true],
      ['heart', false],
    ]);
  });

  it('closes the quick row on a press outside it, and listens for presses only while it is open', async () => {
    const { fixture, component } = await setup();
    const host = fixture.nativeElement as HTMLElement;
    // The component listens on the document, so a press inside the host can reach it only if the
    // host is part of the page.
    document.body.append(host);
    // Set before the row is first opened, so that each registration is counted.
    const listening = vi.spyOn(document, 'addEventListener');
    const press = (target: Element) => target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // The click passes the asynchronous gate, hence the advance; the drawing after it shows the
    // row and runs the effect that adds the listener.
    const open = async () => {
      host.querySelector<HTMLButtonElement>('.vo-rx-add')!.click();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
    };
    press(document.body);
    expect(listening.mock.calls.filter(([type]) => type === 'pointerdown')).toHaveLength(0);

    await open();
    expect(component.quick()).toBe(true);
    // An entry lies inside the host, so pressing it leaves the row open.
    press(host.querySelector('.vo-rx-pick')!);
    expect(component.quick()).toBe(true);
    press(document.body);
    expect(component.quick()).toBe(false);
    // Lets the effect run again, and with it the cleanup that removes the listener.
    fixture.detectChanges();
    // Closed, it hears no press: one opened again closes only on the next press outside.
    await open();
    press(document.body);
    expect(component.quick()).toBe(false);
    // Two openings, two registrations. Filtering by type leaves out listeners that other code may
    // add to the document.
    expect(listening.mock.calls.filter(([type]) => type === 'pointerdown')).toHaveLength(2);
    host.remove();
  });
});
