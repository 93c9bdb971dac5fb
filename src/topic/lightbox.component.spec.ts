/*
 * Drives the picture viewer through its inputs, key events on the document and its own methods,
 * with fetching, opening and toasts replaced by recorders. Each spec calls setup, which renders
 * the component and returns the recording arrays, and these keep filling as the viewer acts. The
 * specs mainly hold apart two addresses per picture: the shown one, which is fetched, and the
 * source one, which is handed outside.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../services/app-icons';
import { FETCH, MATCH_MEDIA } from '../services/browser-globals';
import { PlatformService } from '../services/platform.service';
import { UiService } from '../services/ui.service';
import { LightboxComponent } from './lightbox.component';

/**
 * Pairs with SOURCES by index; only these entries carry the query. The encoded space in the second
 * lets the download spec see that the name is decoded.
 */
const SHOWN = [
  'https://forum.example/assets/uploads/files/wide.png?_cam=t1',
  'https://forum.example/files/a%20b.png?_cam=t1',
];
const SOURCES = ['https://forum.example/assets/uploads/files/wide.png', 'https://forum.example/files/a%20b.png'];

async function setup(
  options: { desktop?: boolean; body?: string; status?: number; start?: number; sources?: string[] } = {},
) {
  const opened: string[] = [];
  const toasts: string[] = [];
  const fetched: [string, RequestInit | undefined][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MATCH_MEDIA, useValue: () => ({ matches: true }) },
      {
        provide: FETCH,
        useValue: async (url: string, init?: RequestInit) => {
          fetched.push([url, init]);
          // An empty string must get through as an empty body, so the default applies only when
          // body is left out. A new Response is built per call because its body can be read only
          // once.
          return new Response(options.body ?? 'picture bytes', { status: options.status ?? 200 });
        },
      },
      {
        provide: PlatformService,
        useValue: {
          isDesktop: options.desktop ?? false,
          isNative: false,
          openExternal: async (url: string) => void opened.push(url),
        },
      },
      {
        provide: UiService,
        useValue: { toast: async (text: string, kind: string) => void toasts.push(`${kind}: ${text}`) },
      },
    ],
  });
  const fixture = TestBed.createComponent(LightboxComponent);
  // The inputs are set before the wait below, so the first render already has the pictures and the
  // start index.
  fixture.componentRef.setInput('urls', SHOWN);
  fixture.componentRef.setInput('sourceUrls', options.sources ?? SOURCES);
  fixture.componentRef.setInput('start', options.start ?? 0);
  await fixture.whenStable();
  return { fixture, viewer: fixture.componentInstance, opened, toasts, fetched };
}

describe('LightboxComponent', () => {
  beforeAll(() => registerAppIcons());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.documentElement.removeAttribute('dir');
  });

  // There are two pictures, so a start outside 0 to 1 lands on the nearest end.
  it.each([
    [9, 1],
    [-3, 0],
  ])('starting at %s shows picture %s', async (start, index) => {
    const { viewer } = await setup({ start });
    expect(viewer.index()).toBe(index);
  });

  // The arrows follow the reading direction: in rtl the left arrow goes on to the next picture and
  // the right one goes back.
  it.each([
    ['ltr', 'ArrowRight', 0, 1],
    ['ltr', 'ArrowLeft', 1, 0],
    ['rtl', 'ArrowRight', 1, 0],
    ['rtl', 'ArrowLeft', 0, 1],
  ])('in %s %s moves from picture %s to %s, and marks the key handled', async (dir, key, start, index) => {
    document.documentElement.setAttribute('dir', dir);
    const { viewer } = await setup({ start });
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
    document.dispatchEvent(event);
    expect([viewer.index(), event.defaultPrevented]).toEqual([index, true]);
  });

  it('stops Escape before the page sees it, and leaves keys of its own alone', async () => {
    await setup();
    const seen: string[] = [];
    // A bubbling event reaches window after document, so this listener records just the keys that
    // were not stopped on the way.
    const onWindow = (event: KeyboardEvent) => seen.push(event.key);
    window.addEventListener('keydown', onWindow);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    document.dispatchEvent(escape);
    const other = new KeyboardEvent('keydown', { key: 'j', cancelable: true, bubbles: true });
    document.dispatchEvent(other);
    // Removed before the expectation, so that a failure does not leave the listener behind for
    // later specs.
    window.removeEventListener('keydown', onWindow);
    expect([escape.defaultPrevented, other.defaultPrevented, seen]).toEqual([true, false, ['j']]);
  });

  it('saves the picture under its decoded name and releases its object address 4000 ms later', async () => {
    const { viewer, fetched, opened } = await setup({ start: 1 });
    // Faked only after setup, whose wait for rendering runs on real timers, but before the
    // download, so that the release timer can be stepped by hand.
    vi.useFakeTimers();
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://page/1');
    const released = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: string[] = [];
    // Replaces the real click, so nothing is saved or navigated to. A plain function is needed
    // here, since this has to be the anchor whose name and address are recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.download} <- ${this.href}`);
    });
    await viewer.download();
    // The picture is fetched by its shown address, query included, unlike the addresses that are
    // opened or copied.
    expect(fetched.map(([url]) => url)).toEqual([SHOWN[1]]);
    expect([made.mock.calls.length, clicked, opened]).toEqual([1, ['a b.png <- blob:https://page/1'], []]);
    // Steps to 3999 ms and then one more, so a release that comes too early fails as well as one
    // that never comes.
    await vi.advanceTimersByTimeAsync(3999);
    expect(released).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toHaveBeenCalledWith('blob:https://page/1');
  });

  // Three ways to end up in the browser: a successful answer with no bytes, a 404 that does have a
  // body, and the desktop, where no fetch is attempted at all.
  it('opens the picture in the browser, without its ticket, where it cannot be saved', async () => {
    const empty = await setup({ body: '' });
    await empty.viewer.download();
    expect(empty.opened).toEqual([SOURCES[0]]);
    // TestBed cannot be configured again once it has created a component, so each further setup in
    // this spec needs a reset first.
    TestBed.resetTestingModule();
    const refused = await setup({ status: 404, body: 'not found' });
    await refused.viewer.download();
    expect(refused.opened).toEqual([SOURCES[0]]);
    TestBed.resetTestingModule();
    const desktop = await setup({ desktop: true });
    await desktop.viewer.download();
    expect([desktop.fetched, desktop.opened]).toEqual([[], [SOURCES[0]]]);
  });

  it('says so where the address cannot be opened outside', async () => {
    // The viewer starts at picture 0, so the data address is the one tried here. The toast is
    // recorded as its kind, then its text.
    const { viewer, opened, toasts } = await setup({ sources: ['data:image/png;base64,AA==', 'blob:x'] });
    await viewer.openBrowser();
    expect([opened, toasts]).toEqual([[], ['error: errors.generic']]);
  });

  it('copies the forum address, never the ticketed one', async () => {
    const { viewer, toasts } = await setup();
    const copied: string[] = [];
    // The browser's clipboard is a read-only accessor, so it has to be redefined, as a plain
    // assignment would not replace it.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    await viewer.copy();
    expect([copied, toasts]).toEqual([[SOURCES[0]], ['success: topic.linkCopied']]);
  });

  it('resets the zoom and the pan with every change of picture', async () => {
    const { viewer } = await setup();
    // Zoom and pan are set directly to values no fresh picture has, so the 1 and 0 below can only
    // come from the step.
    viewer.scale.set(3);
    viewer.tx.set(-80);
    viewer.stepBy(1);
    expect([viewer.index(), viewer.scale(), viewer.tx(), viewer.failed()]).toEqual([1, 1, 0, false]);
  });
});
