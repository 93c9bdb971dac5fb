// Pages built only for the browser tests. At "/" the root services start without any screen, beside
// the client library's proof-of-work search, to run it in a real worker; at "/gallery" the kit's
// widgets are shown with fixture data (`?layout=` holds a layout); and with `window.voTestApp` set
// before the page loads, the whole application starts as the app's own page starts it, at any
// address (with `window.voTestDesktop` as in the desktop window, over a test `voDesktop`). Each
// hands what a test needs to drive it as `window.voTest`, so its effect on the real document can be
// watched. At "/parts?tid=" the application's providers start under a small host that shows the
// polls and reactions of a topic's posts (`?lang=en` for English).
import {
  createComponent,
  inject,
  type ComponentRef,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication, createApplication } from '@angular/platform-browser';
import { Router, ROUTES } from '@angular/router';
import { NavController } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkCircle, informationCircle } from 'ionicons/icons';
import { bootstrapProviders } from '../../src/app.config';
import {
  ComposerApi,
  ComposerService,
  DraftStore,
  EmojiCatalog,
  EmojiPickerService,
  PeopleSearchService,
} from '../../src/composer';
import { FeedService, HomePrefsService, TopicMenuService } from '../../src/feeds';
import { createClient, powInline, powInWorker, solvePow, type SocketTimers } from '../../src/client';
import { ActionMenuService } from '../../src/kit/action-menu';
import { BackClosers } from '../../src/kit/back-closers';
import { closeMenuOverlay, isMenuOverlayOpen } from '../../src/kit/menu-overlay-state';
import { PickerPresenter } from '../../src/kit/picker-presenter';
import { captureScrollPlace, restoreScrollPlace } from '../../src/kit/scroll-place';
import { registerAppIcons } from '../../src/services/app-icons';
import { AppRootComponent } from '../../src/services/app-root.component';
import { AuthService } from '../../src/services/auth.service';
import { loadLocalConfig } from '../../src/services/build-config';
import { ForumApi } from '../../src/services/backend/forum-api';
import { ConfigService } from '../../src/services/config.service';
import type { DesktopBridge } from '../../src/services/desktop-bridge';
import { DeviceService } from '../../src/services/device.service';
import { provideForumBackend } from '../../src/services/forum-backend.provider';
import { FakeMediaBackend, provideFakeMediaBackend } from '../../src/kit/testing/kit-fakes';
import { FakeBackClosers, FakeViewPlaces } from '../../src/kit/testing/overlay-fakes';
import { MATCH_MEDIA } from '../../src/services/browser-globals';
import { I18nService } from '../../src/services/i18n.service';
import { ChatDockService } from '../../src/services/chat-dock.service';
import { LayoutService } from '../../src/services/layout.service';
import { nativeDevicePlugin } from '../../src/services/native-device-plugin';
import { LinkService } from '../../src/services/link.service';
import { PlaceService } from '../../src/services/place.service';
import { RealtimeService } from '../../src/services/realtime.service';
import { StorageService } from '../../src/services/storage.service';
import { provideTouchKit } from '../../src/services/touch-kit';
import { fakeDesktop } from '../../src/services/testing/fake-desktop';
import { BackNavigator } from '../../src/shell/back-navigator';
import { CommandRegistry } from '../../src/shell/command-registry';
import { InAppNoticeService } from '../../src/shell/in-app-notices.service';
import { ThemeService } from '../../src/services/theme.service';
import { UiService } from '../../src/services/ui.service';
import { ViewPlaceMemory } from '../../src/services/view-place-memory';
import { ViewerRightsService } from '../../src/services/viewer-rights.service';
import { ReportLauncher } from '../../src/moderation';
import { PeopleAccess, PeopleActions, PeopleDialogComponent, PeopleService, type PeopleGroup } from '../../src/people';
import { TopicToolsApi, TopicToolsService, openToolDialog, type ToolDialogSize } from '../../src/topic';
import { LightboxService } from '../../src/topic/lightbox.service';
import { parseSearchParams, toSearchRequest } from '../../src/search/search-query';
import { toSearchResultPage } from '../../src/search/search-results';
import { UserHoverCardService } from '../../src/topic/user-hover-card.service';
import { GalleryComponent, type GalleryHooks } from './gallery';
import { PeopleLinksComponent } from './people-links';
import { WritingLabComponent, type WritingLabOptions } from './writing-lab';
import { TopicPostsComponent } from './topic-posts';
import { TopicPartsComponent } from './topic-parts';

addIcons({ alertCircle, checkmarkCircle, informationCircle });

type ToolDialogName =
  'TagsDialogComponent' | 'PostsTargetDialogComponent' | 'MergeDialogComponent' | 'HistoryDialogComponent';
const providers = [
  provideZonelessChangeDetection(),
  provideTouchKit({ mode: 'ios', innerHTMLTemplatesEnabled: false }),
];

async function servicesPage(): Promise<void> {
  const app = await createApplication({ providers });
  Object.assign(window, {
    voTest: {
      ui: app.injector.get(UiService),
      i18n: app.injector.get(I18nService),
      native: nativeDevicePlugin,
      pow: { powInline, powInWorker, solvePow },
    },
  });
}

/** `?layout=expanded` or `compact` holds the layout whatever the window's width; else the width decides. */
function layoutQuery(params: URLSearchParams): (query: string) => MediaQueryList {
  const layout = params.get('layout');
  return (query) => {
    if (query !== LayoutService.EXPANDED_QUERY || (layout !== 'expanded' && layout !== 'compact'))
      return matchMedia(query);
    const held = { matches: layout === 'expanded', media: query, addEventListener() {}, removeEventListener() {} };
    return held as unknown as MediaQueryList;
  };
}

async function galleryPage(): Promise<void> {
  // The app's own icon table: a widget naming an icon the app does not register shows nothing here.
  registerAppIcons();
  // Pictures live beside the page under media/; their lookups answer after a delay a test may set.
  const media = new FakeMediaBackend((path) =>
    path.replace(/^\/u\//, '/media/').replace(/^\/assets\/uploads\/files\//, '/media/'),
  );
  document.body.appendChild(document.createElement('vo-gallery'));
  const params = new URL(location.href).searchParams;
  const lang = params.get('lang') === 'en' ? 'en' : 'he';
  // Saved places live in the tab's session storage, so a reload finds them as a restart would.
  const places = new FakeViewPlaces(sessionStorage);
  const back = new FakeBackClosers();
  const app = await bootstrapApplication(GalleryComponent, {
    providers: [
      ...providers,
      provideFakeMediaBackend(media),
      { provide: MATCH_MEDIA, useValue: layoutQuery(params) },
      { provide: ViewPlaceMemory, useValue: places },
      { provide: BackClosers, useValue: back },
      // As in the app, the language and the theme are in place before anything renders.
      provideAppInitializer(() => {
        inject(ThemeService);
        return inject(I18nService).use(lang);
      }),
    ],
  });
  const get = app.injector.get.bind(app.injector);
  const hooks: GalleryHooks = {
    i18n: get(I18nService),
    media,
    gallery: app.components[0].instance as GalleryComponent,
    layout: get(LayoutService),
    menu: get(ActionMenuService),
    pickers: get(PickerPresenter),
    overlay: { isMenuOverlayOpen, closeMenuOverlay },
    scroll: { captureScrollPlace, restoreScrollPlace },
    back,
    places,
  };
  Object.assign(window, { voTest: hooks });
}

/** The application as `src/main.ts` starts it, with its root services handed to the test. */
async function appPage(): Promise<void> {
  registerAppIcons();
  await loadLocalConfig();
  // `window.voTestDesktop` set too: the page runs as in the desktop window, over a test bridge
  // (true, or the platform's name such as "macos").
  const desktop = (window as { voTestDesktop?: boolean | DesktopBridge['platform'] }).voTestDesktop;
  const bridge = desktop ? fakeDesktop(typeof desktop === 'string' ? { platform: desktop } : {}) : undefined;
  if (bridge) {
    bridge.host.enabled = false;
    Object.assign(window, { voDesktop: bridge });
  }
  // `window.voTestSocketPace` set too: the client's pauses, retries and time-outs run that many
  // times faster, so a test can drop the connection again and again without waiting out the backoff.
  const pace = (window as { voTestSocketPace?: number }).voTestSocketPace;
  const timers: SocketTimers | undefined = pace
    ? {
        setTimeout: (callback, ms) => setTimeout(callback, ms / pace),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      }
    : undefined;
  const appProviders = timers
    ? [
        ...bootstrapProviders,
        ...provideForumBackend({ createClient: (options) => createClient({ ...options, timers }) }),
      ]
    : bootstrapProviders;
  document.body.appendChild(document.createElement('vo-root'));
  const app = await bootstrapApplication(AppRootComponent, { providers: appProviders });
  const get = app.injector.get.bind(app.injector);
  // `window.voTestPeople` set too: user links and picture buttons over the application.
  if ((window as { voTestPeople?: boolean }).voTestPeople) {
    const people = createComponent(PeopleLinksComponent, { environmentInjector: app.injector });
    app.attachView(people.hostView);
    // Inside the app's frame, so its overlays (the image viewer) stack above the links.
    (document.querySelector('ion-app') ?? document.body).appendChild(people.location.nativeElement);
  }
  // The writing lab over the application, placed by the test with its fields' kinds and inputs.
  let mounted: ComponentRef<WritingLabComponent> | null = null;
  const lab = {
    mount(options: WritingLabOptions = {}) {
      mounted?.destroy();
      const ref = createComponent(WritingLabComponent, { environmentInjector: app.injector });
      ref.instance.options.set(options);
      app.attachView(ref.hostView);
      (document.querySelector('ion-app') ?? document.body).appendChild(ref.location.nativeElement);
      mounted = ref;
    },
  };
  // `window.voTestPosts` set too: a topic's posts through the post renderer, over the application.
  let posts: TopicPostsComponent | undefined;
  if ((window as { voTestPosts?: boolean }).voTestPosts) {
    const panel = createComponent(TopicPostsComponent, { environmentInjector: app.injector });
    app.attachView(panel.hostView);
    (document.querySelector('ion-app') ?? document.body).appendChild(panel.location.nativeElement);
    posts = panel.instance;
  }
  Object.assign(window, {
    voTest: {
      lab,
      auth: get(AuthService),
      config: get(ConfigService),
      layout: get(LayoutService),
      dock: get(ChatDockService),
      router: get(Router),
      nav: get(NavController),
      place: get(PlaceService),
      links: get(LinkService),
      api: get(ForumApi),
      storage: get(StorageService),
      realtime: get(RealtimeService),
      device: get(DeviceService),
      i18n: get(I18nService),
      back: get(BackNavigator),
      commands: get(CommandRegistry),
      menu: get(ActionMenuService),
      ui: get(UiService),
      notices: get(InAppNoticeService),
      topicTools: get(TopicToolsService),
      topicToolsApi: get(TopicToolsApi),
      desktop: bridge,
      composer: get(ComposerService),
      drafts: get(DraftStore),
      composerApi: get(ComposerApi),
      people: get(PeopleSearchService),
      emoji: get(EmojiCatalog),
      emojiPicker: get(EmojiPickerService),
      cards: get(UserHoverCardService),
      lightbox: get(LightboxService),
      homePrefs: get(HomePrefsService),
      feeds: get(FeedService),
      topicMenu: get(TopicMenuService),
      rights: get(ViewerRightsService),
      peopleService: get(PeopleService),
      peopleAccess: get(PeopleAccess),
      peopleActions: get(PeopleActions),
      reports: get(ReportLauncher),
      // The people dialog as the post menu, polls and reactions open it.
      peopleDialog: (props: { heading: string; groups: PeopleGroup[]; note?: string }) =>
        openToolDialog(get(ModalController), get(LayoutService).expanded(), PeopleDialogComponent, props),
      // A moderation dialog as the topic tools, the post menu and the topic page's selection open it,
      // loaded with its first use as there; its result kept as `toolResult` once it closes.
      toolDialog: async (name: ToolDialogName, props: Record<string, unknown>, size: ToolDialogSize) => {
        const moderation = await import('../../src/moderation');
        const component = moderation[name];
        const result = await openToolDialog(
          get(ModalController),
          get(LayoutService).expanded(),
          component,
          props,
          size,
        );
        Object.assign(window, { toolResult: result });
        return result;
      },
      moderation: () => import('../../src/moderation'),
      posts,
      // The search's pure readers, for the search benchmark to time in the page.
      search: { parseSearchParams, toSearchRequest, toSearchResultPage },
    },
  });
}

/** A topic's polls and reactions under the application's providers, in place of the shell. */
async function partsPage(): Promise<void> {
  registerAppIcons();
  await loadLocalConfig();
  document.body.appendChild(document.createElement('vo-topic-parts'));
  const app = await bootstrapApplication(TopicPartsComponent, {
    // Before the application's routes, whose catch-all would lead away from this page.
    providers: [{ provide: ROUTES, multi: true, useValue: [{ path: 'parts', children: [] }] }, ...bootstrapProviders],
  });
  const get = app.injector.get.bind(app.injector);
  await get(I18nService).use(new URL(location.href).searchParams.get('lang') === 'en' ? 'en' : 'he');
  Object.assign(window, {
    voTest: {
      auth: get(AuthService),
      i18n: get(I18nService),
      ui: get(UiService),
      parts: app.components[0].instance as TopicPartsComponent,
    },
  });
}

const page = (window as { voTestApp?: boolean }).voTestApp
  ? appPage
  : location.pathname.startsWith('/gallery')
    ? galleryPage
    : location.pathname.startsWith('/parts')
      ? partsPage
      : servicesPage;
page()
  .then(() => (document.body.dataset['ready'] = 'true'))
  .catch((err: unknown) => console.error(err));
