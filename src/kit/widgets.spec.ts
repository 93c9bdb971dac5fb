/*
 * Checks the kit's small widgets, pipes and text helpers by what they render or return. Plain
 * functions run through tables of cases, while components are mounted in small OnPush hosts whose
 * fields feed their inputs. Tests that mount a component call setup() first, since it provides the
 * fakes and loads the English texts that the expected labels rely on. After a change to a signal
 * or a DOM event, a test waits for the fixture to be stable before it reads the page. The document
 * body and the clipboard property are shared between tests, so the blocks that touch them reset
 * them afterwards.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../services/app-icons';
import { PHONE_LAYER } from '../services/phone-layer';
import { I18nService } from '../services/i18n.service';
import { fakePhoneLayer, type FakePhone } from '../services/testing/fake-phone-layer';
import { AvatarComponent, tileInitial, type AvatarUser } from './avatar.component';
import { CategoryChipComponent } from './category-chip.component';
import { cssColor } from './css-color';
import { EmptyStateComponent } from './empty-state.component';
import { AgoPipe, CompactPipe, FullDatePipe } from './pipes';
import { SegmentedControlComponent, type SegmentOption } from './segmented-control.component';
import { SkeletonComponent } from './skeleton.component';
import { provideTranslations } from '../services/testing/translations';
import { FakeMediaBackend, provideFakeMediaBackend } from './testing/kit-fakes';
import { copyText, roomTitle } from './text';

// Runs once as the file loads, before any component is created, in the same order as the app's own
// start.
registerAppIcons();

/** Lets the media lookups answer and the view follow. */
async function settle(fixture: { whenStable(): Promise<unknown> }) {
  // A zero timer fires after the promise callbacks already queued, so a FakeMediaBackend lookup
  // without a delay has answered by then. A lookup with an entry in delays would need a longer
  // wait.
  await new Promise((done) => setTimeout(done, 0));
  // The answer changes the component's state, so the view needs this second wait before its DOM is
  // read.
  await fixture.whenStable();
}

/**
 * The default phone is built anew on each call, so the calls recorded in one test don't show up in
 * another. It comes back with the context so that tests can read phone.calls.
 */
async function setup(phone: FakePhone = fakePhoneLayer({ isNative: true, platform: 'ios' })) {
  const media = new FakeMediaBackend();
  // This has to come before the first inject: once TestBed has created its injector, the testing
  // module can no longer be configured.
  TestBed.configureTestingModule({
    providers: [provideTranslations(), provideFakeMediaBackend(media), { provide: PHONE_LAYER, useValue: phone }],
  });
  const i18n = TestBed.inject(I18nService);
  // Awaited before any component exists, so that exact English strings such as "Dana's picture"
  // hold from the first render.
  await i18n.use('en');
  return { i18n, media, phone };
}

describe('tileInitial', () => {
  it.each([
    ['dana', 'D'],
    ['  @noa ', 'N'],
    ['@@x', '@'],
    ['👩🏽‍💻 coder', '👩🏽‍💻'],
    ['שלום', 'ש'],
    ['ßeta', 'SS'],
    ['@', ''],
    ['', ''],
    [null, ''],
  ])('gives %s the letter %s', (name, letter) => {
    expect(tileInitial(name)).toBe(letter);
  });
});

describe('cssColor', () => {
  // A hex colour passes with its spaces trimmed and its letter case kept. Anything else gives the
  // fallback, so a value with extra declarations or a url() can't bring a style or a request of
  // its own into the page.
  it.each([
    ['#3d5afe', '#3d5afe'],
    [' #FFF ', '#FFF'],
    ['', '#7b819c'],
    [null, '#7b819c'],
    ['red; background: url(https://tracker.example/x.png)', '#7b819c'],
    ['url(https://tracker.example/x.png)', '#7b819c'],
  ])('takes %j as %s', (value, colour) => {
    expect(cssColor(value, '#7b819c')).toBe(colour);
  });
});

@Component({
  imports: [AvatarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<vo-avatar [user]="user()" [showStatus]="showStatus()" [size]="size()" />`,
})
class AvatarHost {
  /**
   * Signals, so a test can change an input after the first render and the OnPush host still
   * updates.
   */
  readonly user = signal<AvatarUser | null>(null);
  readonly showStatus = signal(false);
  readonly size = signal(40);
}

describe('AvatarComponent', () => {
  // The inputs are set before the first wait, so the first render already has the user. The wait
  // covers rendering only; a test that needs the picture's address calls settle() as well.
  async function render(user: AvatarUser | null, showStatus = false) {
    const ctx = await setup();
    const fixture = TestBed.createComponent(AvatarHost);
    fixture.componentInstance.user.set(user);
    fixture.componentInstance.showStatus.set(showStatus);
    await fixture.whenStable();
    const host = fixture.nativeElement.querySelector('vo-avatar') as HTMLElement;
    return { ...ctx, fixture, host };
  }

  // The rows go down the order of choice: icon text, display name, user name, then "?". An empty
  // icon text and a display name of one space both count as absent.
  it.each<[string, AvatarUser | null, string]>([
    ['icon text first', { iconText: 'q', displayname: 'Dana', username: 'dana' }, 'Q'],
    ['the display name without icon text', { iconText: '', displayname: '@noa', username: 'x' }, 'N'],
    ['the user name last', { displayname: ' ', username: 'zed' }, 'Z'],
    ['"?" without any name', { picture: null }, '?'],
    ['"?" without a user', null, '?'],
  ])('draws %s', async (_, user, letter) => {
    const { host } = await render(user);
    expect(host.querySelector('.vo-tile')?.textContent?.trim()).toBe(letter);
  });

  it("is an image named after the person, with the presence dot's state when asked", async () => {
    const { host, fixture } = await render({ displayname: 'Dana', status: 'dnd', iconBg: '#ff0000' });
    expect([host.getAttribute('role'), host.getAttribute('aria-label'), host.getAttribute('shape')]).toEqual([
      'img',
      "Dana's picture",
      'squircle',
    ]);
    // The user already has the status dnd here, so the missing dot comes from showStatus being
    // false. Once it is switched on, the dot and the longer label must appear together.
    expect(host.querySelector('.vo-status')).toBeNull();
    fixture.componentInstance.showStatus.set(true);
    await fixture.whenStable();
    expect(host.getAttribute('aria-label')).toBe("Dana's picture, do not disturb");
    const dot = host.querySelector('.vo-status')!;
    expect([dot.classList.contains('vo-dnd'), dot.getAttribute('title')]).toEqual([true, 'do not disturb']);
    expect(host.style.getPropertyValue('--vo-avatar-bg')).toBe('#ff0000');
  });

  it('shows no dot for an offline person and the default tile for a colour that is not one', async () => {
    // showStatus is true in this test, so it is the offline status that hides the dot and keeps
    // the presence out of the label.
    const { host } = await render({ displayname: 'Dana', status: 'offline', iconBg: 'url(x)' }, true);
    expect(host.querySelector('.vo-status')).toBeNull();
    expect(host.getAttribute('aria-label')).toBe("Dana's picture");
    expect(host.style.getPropertyValue('--vo-avatar-bg')).toBe('#7b819c');
  });

  it('keeps the letter until the picture has loaded, and goes back to it when the image fails', async () => {
    const { host, fixture } = await render({ displayname: 'Dana', picture: '/u/d.png' });
    await settle(fixture);
    const img = host.querySelector('img')!;
    // The fake backend appends its current ticket t1, with "?" because the path has no query yet.
    expect(img.getAttribute('src')).toBe('/u/d.png?_cam=t1');
    // The test fires load and error itself, so the result doesn't hang on an image being fetched.
    img.dispatchEvent(new Event('load'));
    await fixture.whenStable();
    expect([img.classList.contains('vo-in'), host.querySelector('.vo-tile')!.classList.contains('vo-hide')]).toEqual([
      true,
      true,
    ]);
    // An error after a successful load must remove the image and also uncover the tile; otherwise
    // the avatar would be left blank.
    img.dispatchEvent(new Event('error'));
    await fixture.whenStable();
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.vo-tile')!.classList.contains('vo-hide')).toBe(false);
  });
});

@Component({
  imports: [CategoryChipComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <vo-category-chip id="plain" [category]="category()" />
    <vo-category-chip id="link" class="vo-link" [category]="category()" />
  `,
})
class ChipHost {
  /**
   * Both fields hold the same yellow in different letter case, so the clash is found only when the
   * comparison ignores case.
   */
  readonly category = signal({ name: 'General', bgColor: '#FFEE00', color: '#ffee00' });
}

describe('CategoryChipComponent', () => {
  it('gives the icon a readable colour when the forum made it the background colour', async () => {
    await setup();
    const fixture = TestBed.createComponent(ChipHost);
    await fixture.whenStable();
    const plain = fixture.nativeElement.querySelector('#plain') as HTMLElement;
    expect(plain.style.getPropertyValue('--vo-chip-fg')).toBe('#0d1020');
    // The background is not a colour, so it falls back to #6b7390, while the icon keeps its green
    // because that differs from the background.
    fixture.componentInstance.category.set({ name: 'News', bgColor: 'javascript:1', color: '#00ff00' });
    await fixture.whenStable();
    expect(plain.style.getPropertyValue('--vo-chip-bg')).toBe('#6b7390');
    expect(plain.style.getPropertyValue('--vo-chip-fg')).toBe('#00ff00');
  });

  it("gives the name its content's direction, a Hebrew name with a Latin word in it right to left", async () => {
    await setup();
    const fixture = TestBed.createComponent(ChipHost);
    // Looks the element up on each call, so it reads the attribute as it stands after the latest
    // render.
    const name = () => (fixture.nativeElement.querySelector('#plain .vo-name') as HTMLElement).getAttribute('dir');
    // By detectTextDirection's rule, 4 Hebrew letters against 6 Latin ones give 5 × 4 = 20 ≥ 3 × 6
    // = 18, hence right to left.
    fixture.componentInstance.category.set({ name: 'NodeBB עזרה', bgColor: '#123456', color: '#ffffff' });
    await fixture.whenStable();
    expect(name()).toBe('rtl');
    // Digits count for neither side, so the attribute must go away altogether and not keep the
    // earlier "rtl".
    fixture.componentInstance.category.set({ name: '2024', bgColor: '#123456', color: '#ffffff' });
    await fixture.whenStable();
    expect(name()).toBeNull();
  });

  it('reads as a link only with the class it was created with', async () => {
    await setup();
    const fixture = TestBed.createComponent(ChipHost);
    await fixture.whenStable();
    const plain = fixture.nativeElement.querySelector('#plain') as HTMLElement;
    const link = fixture.nativeElement.querySelector('#link') as HTMLElement;
    // Both chips get the same category and differ only in the vo-link class, so the title, chevron
    // and tab order here follow from the class.
    expect([plain.title, plain.querySelector('.vo-chevron'), plain.getAttribute('tabindex')]).toEqual([
      'General',
      null,
      null,
    ]);
    expect([link.title, link.querySelector('.vo-chevron') !== null]).toEqual(['Go to category General', true]);
  });
});

@Component({
  imports: [SegmentedControlComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<vo-segmented [options]="options" [(value)]="value" (valueChange)="changes.push($event)" />`,
})
class SegmentedHost {
  /**
   * The badges cover three cases: 0 is hidden, 100 is shortened to "99+" and 7 is shown as it is.
   */
  readonly options: SegmentOption<string>[] = [
    { value: 'recent', label: 'Recent', badge: 0 },
    { value: 'unread', label: 'Unread', badge: 100, icon: 'mail', title: 'Unread topics' },
    { value: 'top', label: 'Top', badge: 7 },
  ];
  readonly value = signal('recent');
  /**
   * Filled by the template's valueChange handler, next to the two-way binding that writes value,
   * so a test sees every emission and not just the last value.
   */
  readonly changes: string[] = [];
}

describe('SegmentedControlComponent', () => {
  async function render(dir: 'ltr' | 'rtl' = 'ltr') {
    const ctx = await setup();
    const fixture = TestBed.createComponent(SegmentedHost);
    // An element can take focus only while it is in the document, and the arrow key test reads
    // document.activeElement.
    document.body.appendChild(fixture.nativeElement);
    await fixture.whenStable();
    // jsdom computes no inherited direction: the strip's own style stands for its page's.
    fixture.nativeElement.querySelector('vo-segmented').style.direction = dir;
    const buttons = () => [...fixture.nativeElement.querySelectorAll('button')] as HTMLButtonElement[];
    const key = async (index: number, name: string) => {
      // The event bubbles, so it reaches the handler whether that sits on the button or on the
      // strip around it.
      buttons()[index].dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
      await fixture.whenStable();
    };
    return { ...ctx, fixture, buttons, key };
  }
  // Clears away the strip that render() put in the body, so that focus and queries in later tests
  // don't meet it.
  afterEach(() => document.body.replaceChildren());

  it('is a tab list whose selected tab alone is in the tab order, with badges only above 0', async () => {
    const { fixture, buttons } = await render();
    expect(fixture.nativeElement.querySelector('vo-segmented').getAttribute('role')).toBe('tablist');
    // Just one tab has tabIndex 0, so the Tab key enters the strip once and the arrow keys move
    // inside it.
    expect(buttons().map((b) => [b.type, b.getAttribute('role'), b.getAttribute('aria-selected'), b.tabIndex])).toEqual(
      [
        ['button', 'tab', 'true', 0],
        ['button', 'tab', 'false', -1],
        ['button', 'tab', 'false', -1],
      ],
    );
    expect(buttons().map((b) => b.querySelector('.vo-badge')?.textContent ?? null)).toEqual([null, '99+', '7']);
    expect(buttons()[1].title).toBe('Unread topics');
  });

  it('chooses on click with the selection haptic, and does nothing on the selected segment', async () => {
    const { fixture, buttons, phone } = await render();
    // "recent" is already selected, so this click must neither emit a value nor give a haptic.
    buttons()[0].click();
    await fixture.whenStable();
    expect([fixture.componentInstance.changes, phone.calls]).toEqual([[], []]);
    buttons()[2].click();
    await fixture.whenStable();
    expect(fixture.componentInstance.changes).toEqual(['top']);
    expect(phone.calls).toEqual(['haptics.selectionChanged']);
    expect(buttons()[2].classList.contains('vo-on')).toBe(true);
  });

  // Starting from "recent", the right arrow in a left-to-right strip gives unread, top, and then
  // wraps to recent. In a right-to-left strip the next option lies to the left, so the right arrow
  // steps back and wraps to top at once.
  it.each([
    ['ltr', 'ArrowRight', ['unread', 'top', 'recent']],
    ['ltr', 'ArrowLeft', ['top', 'unread', 'recent']],
    ['rtl', 'ArrowRight', ['top', 'unread', 'recent']],
    ['rtl', 'ArrowLeft', ['unread', 'top', 'recent']],
  ] as const)('in a %s strip %s moves the way it points and wraps at the ends', async (dir, name, expected) => {
    const { fixture, key } = await render(dir);
    const host = fixture.componentInstance;
    // Three presses on three options make a full circle, which crosses one end of the strip and
    // finishes at the start.
    for (let i = 0; i < 3; i++) {
      // The key goes to the tab that is selected at that moment, as it would with real focus, so
      // each press builds on the one before.
      await key(
        host.options.findIndex((o) => o.value === host.value()),
        name,
      );
      // Focus has to move along with the selection. The check is for containing the label, because
      // a button's text may also hold its badge.
      expect(document.activeElement?.textContent?.trim()).toContain(
        host.options.find((o) => o.value === host.value())!.label,
      );
    }
    expect(host.changes).toEqual(expected);
  });
});

@Component({
  imports: [EmptyStateComponent, SkeletonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <vo-empty id="bare" title="Nothing here" />
    <vo-empty id="full" title="Failed" hint="Try again" tone="danger"><button type="button">Retry</button></vo-empty>
    <vo-skeleton id="none" [count]="0" />
    <vo-skeleton id="posts" kind="post" [count]="2" />
  `,
})
class StatesHost {}

describe('empty state and skeleton', () => {
  it('show only the parts they were given, and the skeleton stays busy with no rows', async () => {
    await setup();
    const fixture = TestBed.createComponent(StatesHost);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const bare = el.querySelector('#bare')!;
    const full = el.querySelector('#full')!;
    // Without a hint there is no paragraph, but the actions wrapper is still rendered, only empty.
    expect([bare.querySelector('p'), bare.querySelector('.vo-actions')!.childElementCount]).toEqual([null, 0]);
    expect((bare.querySelector('ion-icon') as HTMLElement & { name: string }).name).toBe('sparkles');
    expect(full.classList.contains('vo-tone-danger')).toBe(true);
    expect([full.querySelector('h2')!.textContent, full.querySelector('p')!.textContent]).toEqual([
      'Failed',
      'Try again',
    ]);
    expect(full.querySelector('.vo-actions button')!.textContent).toBe('Retry');
    const none = el.querySelector('#none')!;
    // With a count of 0 the loop draws nothing, yet the role and busy state stay because they sit
    // on the host element.
    expect([none.getAttribute('role'), none.getAttribute('aria-busy'), none.childElementCount]).toEqual([
      'status',
      'true',
      0,
    ]);
    // The post shape draws one card per slot, so the number of cards equals the count.
    expect(el.querySelector('#posts')!.querySelectorAll('.vo-card').length).toBe(2);
  });
});

@Component({
  imports: [AgoPipe, FullDatePipe, CompactPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span id="ago">{{ time | ago }}</span
    ><span id="date">{{ time | fullDate: false }}</span
    ><span id="n">{{ 1234 | compact }}</span
    ><span id="none">{{ missing | ago }}{{ missing | compact }}</span>`,
})
class PipesHost {
  /**
   * Built from local time parts (month 2 is March), so the formatted date is the same in any time
   * zone the test runs in.
   */
  readonly time = new Date(2026, 2, 4, 9, 5).getTime() - 0;
  /**
   * Goes through both pipes side by side, and the joined text must be empty, with no "undefined"
   * or "NaN" in it.
   */
  readonly missing: number | undefined = undefined;
}

describe('the time and number pipes', () => {
  it('follow the language at the next render without a new input', async () => {
    const { i18n } = await setup();
    const fixture = TestBed.createComponent(PipesHost);
    await fixture.whenStable();
    const text = (id: string) => (fixture.nativeElement as HTMLElement).querySelector(`#${id}`)!.textContent;
    expect([text('date'), text('n'), text('none')]).toEqual(['March 4, 2026', '1.2K', '']);
    // Relative time depends on when the test runs, so the text is kept and only required to differ
    // after the switch to Hebrew.
    const english = text('ago');
    // The pipes' inputs stay the same here. A pure pipe would not run again for them and would
    // keep showing English.
    await i18n.use('he');
    await fixture.whenStable();
    expect([text('date'), text('ago') !== english]).toEqual(['4 במרץ 2026', true]);
  });
});

describe('copyText', () => {
  // The property has to be configurable, or the next test and the reset below could not define it
  // again.
  const clipboard = (value: Partial<Clipboard> | undefined) =>
    Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
  // Leaves the interface missing, which the last test of this block relies on to reach the copy
  // command.
  afterEach(() => clipboard(undefined));

  it('uses the clipboard interface when it writes', async () => {
    const writeText = vi.fn(async () => undefined);
    clipboard({ writeText });
    expect(await copyText('hello')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('hello');
  });

  it.each([
    ['refuses', { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
    ['is missing', undefined],
  ])('falls back to the copy command on a hidden text area when the interface %s', async (_, api) => {
    clipboard(api);
    // The fake answers true only if the area is in the page, read-only and selected to the end of
    // "hello" (5 characters). A true from copyText therefore shows the state at the moment of
    // copying.
    document.execCommand = vi.fn(() => {
      const area = document.querySelector('textarea');
      return area?.value === 'hello' && area.readOnly && area.selectionEnd === 5;
    });
    expect(await copyText('hello')).toBe(true);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('answers false when both ways fail', async () => {
    // The throw passes through copyText's inner finally, which removes the area, and then reaches
    // the outer catch, which answers false.
    document.execCommand = vi.fn(() => {
      throw new Error('no copy command');
    });
    expect(await copyText('hello')).toBe(false);
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('roomTitle', () => {
  // The cast allows a member with nothing but a display name, the one member field roomTitle
  // reads.
  const member = (displayname: string) => ({ displayname }) as never;
  // An empty name is falsy, so the members' names take over, and a room with neither gets an empty
  // title.
  it.each([
    [{ name: 'Team', users: [member('A')] }, 'Team'],
    [{ name: '', users: [member('A'), member('B')] }, 'A, B'],
    [{ name: '', users: [] }, ''],
  ])('titles %j as %j', (room, title) => {
    expect(roomTitle(room)).toBe(title);
  });
});
