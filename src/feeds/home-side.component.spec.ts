/*
 * Renders the side panel against a scripted backend and checks its boxes: categories, popular
 * topics and keyboard hints. setup() replaces the media query, the window, the platform,
 * navigation and the topic menu with stubs, lets the panel's reads settle, and returns the element
 * with logs of what was asked, opened and navigated to. Each test changes only the answers or
 * device traits it is about.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendError } from '../services/backend/backend-error';
import type { RecordContext } from '../services/backend/context';
import { topicSummary } from '../services/backend/topics';
import { MATCH_MEDIA, WINDOW } from '../services/browser-globals';
import { I18nService } from '../services/i18n.service';
import { PlatformService } from '../services/platform.service';
import { registerAppIcons } from '../services/app-icons';
import { provideTranslations } from '../services/testing/translations';
import { OverlayBackend, provideOverlayBackend } from '../shell/testing/overlay-backend';
import { HomeSideComponent } from './home-side.component';
import { TopicMenuService } from './topic-menu.service';

registerAppIcons();

// The topic mapper reads nothing of the forum's address.
const ctx = { viewerUid: 2 } as RecordContext;
/**
 * Goes through the real mapper, so the panel gets topics of the shape it gets in the app, with
 * postcount read into the field the reply count uses.
 */
const topic = (tid: number, postcount: number) => topicSummary({ tid, title: `Topic ${tid}`, postcount, cid: 2 }, ctx);

/**
 * Only category 2 is unread, so exactly one dot is expected; the count of 1200 shows that numbers
 * are shortened, to 1.2K.
 */
const category = (cid: number) => ({ cid, name: `Category ${cid}`, topicCount: 1200, unread: cid === 2 });

/**
 * What a test may vary. The two answers are functions, so a test can make a read fail by throwing.
 * The two platform values are separate because the panel looks at both the app's platform and the
 * browser's.
 */
interface Setup {
  categories?: () => unknown;
  popular?: () => unknown;
  hoverless?: boolean;
  platform?: string;
  browserPlatform?: string;
}

async function setup({
  categories = () => [category(1), category(2)],
  popular = () => ({ items: [1, 2, 3, 4].map((n) => topic(n, n)), next: null }),
  hoverless = false,
  platform = 'linux',
  browserPlatform = 'Linux x86_64',
}: Setup = {}) {
  const backend = new OverlayBackend();
  backend.answers['categories'] = categories;
  backend.answers['topics'] = popular;
  const opened: number[] = [];
  const navigations: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideOverlayBackend(backend),
      provideTranslations(),
      {
        provide: MATCH_MEDIA,
        // Matches only the exact hover query, and only when the test asks for a device without
        // hover.
        useValue: (query: string) => ({
          matches: hoverless && query === '(hover: none)',
          addEventListener() {},
          removeEventListener() {},
        }),
      },
      { provide: WINDOW, useValue: Object.assign(Object.create(window), { navigator: { platform: browserPlatform } }) },
      { provide: PlatformService, useValue: { platform, isDesktop: true, isApple: platform === 'macos' } },
      { provide: NavController, useValue: { navigateForward: async (route: unknown) => void navigations.push(route) } },
      { provide: TopicMenuService, useValue: { openTopic: (t: { tid: number }) => void opened.push(t.tid) } },
    ],
  });
  await TestBed.inject(I18nService).use('en');
  const fixture = TestBed.createComponent(HomeSideComponent);
  // The constructor starts both reads and returns at once. A timer turn lets their promise
  // callbacks fill the signals before the first rendering; without it the panel could still show
  // placeholders.
  await new Promise((done) => setTimeout(done));
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const texts = (selector: string) => [...el.querySelectorAll(selector)].map((n) => n.textContent!.trim());
  return { backend, el, texts, opened, navigations };
}

describe('HomeSideComponent', () => {
  it('reads the categories and the popular topics of the week once, and shows as many lines as it got', async () => {
    const { backend, el, texts, opened, navigations } = await setup();
    // Exactly one call for each list, in the order the constructor makes them: page 1 of the
    // popular feed, limited to the week.
    expect(backend.calls).toEqual(['categories', 'topics "popular" 1 {"term":"week"}']);
    expect(texts('.vo-cat .vo-label')).toEqual(['Category 1', 'Category 2']);
    expect(el.querySelectorAll('.vo-cat .vo-unread')).toHaveLength(1);
    expect(texts('.vo-cat .vo-n')).toEqual(['1.2K', '1.2K']);
    // Four topics give four lines, each with its place and its replies (the post count minus 1).
    expect(texts('.vo-topic .vo-rank')).toEqual(['1', '2', '3', '4']);
    expect(texts('.vo-topic .vo-n')).toEqual(['0', '1', '2', '3']);
    // The third line holds topic 3 and the first category button holds category 1, which is what
    // the two logs must show.
    el.querySelectorAll<HTMLButtonElement>('.vo-topic')[2]!.click();
    el.querySelector<HTMLButtonElement>('.vo-cat')!.click();
    expect(opened).toEqual([3]);
    expect(navigations).toEqual([['/category', 1]]);
  });

  it('keeps only the first six popular topics', async () => {
    const { texts } = await setup({
      // Eight topics come back and a next page is announced; the panel cuts the list to six and
      // asks for no more.
      popular: () => ({ items: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => topic(n, 2)), next: 2 }),
    });
    expect(texts('.vo-topic .vo-rank')).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  // The number is how many category lines are expected, the flag whether the popular box is there.
  // The two reads are independent: when one fails, the other's box still shows.
  it.each<[string, Setup, number, boolean]>([
    ['no popular topics leave the box out', { popular: () => ({ items: [], next: null }) }, 2, false],
    [
      'failed categories keep the five placeholder lines, silently',
      {
        categories: () => {
          throw new BackendError('offline');
        },
      },
      0,
      true,
    ],
    [
      'failed popular topics leave the box out, silently',
      {
        popular: () => {
          throw new BackendError('server');
        },
      },
      2,
      false,
    ],
  ])('%s', async (_, options, categories, popularBox) => {
    const { el } = await setup(options);
    expect(el.querySelectorAll('.vo-cat')).toHaveLength(categories);
    // Placeholders and categories exclude each other: five lines while there is no category, none
    // as soon as there is one.
    expect(el.querySelectorAll('.vo-ph')).toHaveLength(categories === 0 ? 5 : 0);
    expect(el.querySelector('#vo-side-popular') !== null).toBe(popularBox);
    expect(el.querySelector('[role=alert], .vo-error')).toBeNull();
  });

  // The browser case matters most: the app's platform is only web there, so the Mac has to be
  // recognised from the browser's own platform text.
  it.each([
    ['macOS', { platform: 'macos', browserPlatform: 'MacIntel' }, '⌘'],
    ['a browser on a Mac', { platform: 'web', browserPlatform: 'MacIntel' }, '⌘'],
    ['Windows', { platform: 'windows', browserPlatform: 'Win32' }, 'Ctrl'],
    ['Linux', { platform: 'linux', browserPlatform: 'Linux x86_64' }, 'Ctrl'],
  ])('writes the command key on %s as %s', async (_, options, mod) => {
    const { texts } = await setup(options);
    expect(texts('.vo-hint kbd')).toContain(mod);
    // The other key must be absent too, so that no hint mixes the two.
    expect(texts('.vo-hint kbd')).not.toContain(mod === '⌘' ? 'Ctrl' : '⌘');
  });

  it('has no shortcut box on a device without hover', async () => {
    const { el } = await setup({ hoverless: true });
    // Only the hints depend on hover; the categories still render.
    expect(el.querySelector('#vo-side-keys')).toBeNull();
    expect(el.querySelectorAll('.vo-cat')).toHaveLength(2);
  });
});
