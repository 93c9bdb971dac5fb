import {
  Injector,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { VersionBannerService } from './account/version-banner.service';
import { HomePrefsService } from './feeds/home-prefs.service';
import { appRoutes, firstScreenCode } from './app.routes';
import { provideBackNavigation } from './shell/back-navigator';
import {
  CHAT_DOCK,
  HomeFeedTabs,
  NewTopicComposer,
  SECTION_LISTS,
  SwitcherPeople,
  VersionBannerSlot,
  type ComponentLoader,
} from './shell/shell-seams';
import { AfterFirstScreenPreloading, FIRST_SCREEN_CODE } from './services/first-screen-preloading';
import { provideForumBackend } from './services/forum-backend.provider';
import { provideTouchKit } from './services/touch-kit';
import { initializeApp } from './services/initialize-app';
import { PlaceService } from './services/place.service';
import { UiUpdateNoticeSource } from './services/ui-update-notice.component';
import { UiUpdateService } from './services/ui-update.service';
import { ViewPlaceMemory } from './services/view-place-memory';
import { WHATS_NEW_SHEET } from './services/whats-new.service';

/** The application's providers, in the order they must stand; the initializer comes last. */
export const bootstrapProviders: (Provider | EnvironmentProviders)[] = [
  provideZonelessChangeDetection(),
  provideBrowserGlobalErrorListeners(),
  provideTouchKit({
    mode: 'ios',
    swipeBackEnabled: true,
    // Texts given to alerts, toasts and loading indicators are shown as text, never parsed as markup.
    innerHTMLTemplatesEnabled: false,
    animated: true,
  }),
  // Pages in the navigation stack live on and are reused.
  { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  // Route and query parameters reach the routed screen's inputs of the same name; every screen
  // loads ahead of its first use once the first screen is on screen.
  provideRouter(appRoutes, withComponentInputBinding(), withPreloading(AfterFirstScreenPreloading)),
  provideForumBackend(),
  provideBackNavigation(),
  {
    provide: SECTION_LISTS,
    useValue: {
      home: () => import('./feeds/home-list.component').then((m) => m.HomeListComponent),
      categories: () => import('./feeds/categories-list.component').then((m) => m.CategoriesListComponent),
      users: () => import('./feeds/users-list.component').then((m) => m.UsersListComponent),
      notifications: () => import('./feeds/notifications-list.component').then((m) => m.NotificationsListComponent),
      chats: () => import('./chats/chats-list.component').then((m) => m.ChatsListComponent),
      me: () => import('./feeds/me-panel.component').then((m) => m.MePanelComponent),
    },
  },
  { provide: FIRST_SCREEN_CODE, useValue: firstScreenCode },
  { provide: UiUpdateNoticeSource, useExisting: UiUpdateService },
  { provide: VersionBannerSlot, useExisting: VersionBannerService },
  { provide: HomeFeedTabs, useExisting: HomePrefsService },
  { provide: ViewPlaceMemory, useExisting: PlaceService },
  {
    // The composer loads with the first new topic rather than with the page.
    provide: NewTopicComposer,
    useFactory: (injector = inject(Injector)): NewTopicComposer => ({
      newTopic: (cid) =>
        void import('./composer/composer.service').then((m) => injector.get(m.ComposerService).newTopic(cid)),
    }),
  },
  {
    // The people service loads with the switcher's first search of people.
    provide: SwitcherPeople,
    useFactory: (injector = inject(Injector)): SwitcherPeople => ({
      search: (text) =>
        import('./people/people-switcher-search').then((m) => injector.get(m.PeopleSwitcherSearch).search(text)),
    }),
  },
  {
    // The chat dock loads with its first window.
    provide: CHAT_DOCK,
    useFactory:
      (injector = inject(Injector)): ComponentLoader =>
      () =>
        import('./chats/chat-dock-loader').then((m) => m.loadChatDock(injector)),
  },
  {
    provide: WHATS_NEW_SHEET,
    useValue: () => import('./account/whats-new.component').then((m) => m.WhatsNewComponent),
  },
  // The framework waits for it: the first navigation, and every guard, run after it.
  provideAppInitializer(initializeApp),
];
