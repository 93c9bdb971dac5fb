/*
 * Maps each address to a screen that is imported on demand, and attaches the guards and flags that
 * go with it. Small helpers build the flag objects, which are spread into a route's `data`. The
 * router takes the first match, so the wildcard has to stay last. Where several guards stand on a
 * route, the redirect of the earlier one wins, which is why `updateGateGuard` leads each list it
 * is in.
 */
import type { Data, Routes } from '@angular/router';
import {
  deleteAccountLinkGuard,
  registeredUserGuard,
  signedInGuard,
  signedOutGuard,
  updateGateGuard,
} from './services/guards';
import type { FirstScreenCode } from './services/first-screen-preloading';
import type { RouteFlags, Section } from './services/layout.service';
import type { PlaceFlags } from './services/place.service';

const section = (name: Section): RouteFlags => ({ section: name });
const detail: RouteFlags = { detail: true };
const detailNoTabs: RouteFlags = { detail: true, hideTabs: true };
/** How the last-place memory treats the route's addresses. */
const place = (flags: PlaceFlags): Data => ({ place: flags });
/**
 * The flags sit under their own `place` key, so they can be spread beside layout flags without a
 * clash: `{ ...detail, ...never }` gives `{ detail: true, place: { never: true } }`.
 */
const never = place({ never: true });

/**
 * Shared by all section routes, which differ in path and data but load the same component.
 */
const sectionPage = () => import('./shell/section-route.page').then((m) => m.SectionRoutePage);
const welcomePage = () => import('./account/welcome.page').then((m) => m.WelcomePage);
const shell = () => import('./shell/shell.component').then((m) => m.ShellComponent);

/** The code of the screens a start lands on, for the start-up to fetch while it reads the session. */
export const firstScreenCode: FirstScreenCode = {
  signedOut: welcomePage,
  // A signed-in start needs both: the empty path redirects to `home`, whose section page is a
  // child of the shell.
  signedIn: () => Promise.all([shell(), sectionPage()]),
};

/**
 * The one route table: every screen loaded on first use. The update-required and blocked screens
 * are reachable in every state; the shell's guards run when it is entered from outside it, and
 * changes of state inside it are the root component's to follow.
 */
export const appRoutes: Routes = [
  {
    path: 'update-required',
    data: never,
    // Has no guard on purpose: a closed update gate redirects here, so `updateGateGuard` on this
    // route would send the navigation in a circle.
    loadComponent: () => import('./account/update-required.page').then((m) => m.UpdateRequiredPage),
  },
  { path: 'blocked', data: never, loadComponent: () => import('./account/blocked.page').then((m) => m.BlockedPage) },
  {
    path: 'welcome',
    data: never,
    canActivate: [updateGateGuard, signedOutGuard],
    loadComponent: welcomePage,
  },
  {
    path: 'pair',
    data: never,
    canActivate: [updateGateGuard, signedOutGuard],
    // Guarded like `welcome`: a guest or user who opens `/pair` ends at `/home`.
    loadComponent: () => import('./account/pairing.page').then((m) => m.PairingPage),
  },
  {
    path: '',
    canActivate: [updateGateGuard, signedInGuard],
    loadComponent: shell,
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      { path: 'home', data: { ...section('home'), ...place({ drop: '*' }) }, loadComponent: sectionPage },
      { path: 'categories', data: section('categories'), loadComponent: sectionPage },
      { path: 'users', data: section('users'), loadComponent: sectionPage },
      { path: 'notifications', data: section('notifications'), loadComponent: sectionPage },
      { path: 'chats', data: section('chats'), loadComponent: sectionPage },
      { path: 'me', data: section('me'), loadComponent: sectionPage },
      {
        path: 'category/:cid',
        data: detail,
        // The parameter name is part of the contract: with component input binding on, `cid` fills
        // the page's input of that name, so both must be renamed together.
        loadComponent: () => import('./feeds/category.page').then((m) => m.CategoryPage),
      },
      {
        path: 'topic/:tid',
        data: { ...detailNoTabs, ...place({ drop: ['index', 'pid'] }) },
        // `drop` is data for the place memory and leaves navigation alone: `/topic/5?index=3`
        // keeps its query. An address with a slug is redirected to this route, so
        // `/topic/5/some-slug` becomes `/topic/5`.
        loadComponent: () => import('./topic/topic.page').then((m) => m.TopicPage),
      },
      { path: 'topic/:tid/:slug', redirectTo: 'topic/:tid' },
      {
        path: 'post/:pid',
        data: { ...detail, ...never },
        loadComponent: () => import('./topic/post-redirect.page').then((m) => m.PostRedirectPage),
      },
      {
        path: 'chats/:roomId',
        canActivate: [registeredUserGuard],
        data: detailNoTabs,
        // Guests may open the `chats` section but not a room; the guard sends them to `/me`.
        loadComponent: () => import('./chats/chat-room.page').then((m) => m.ChatRoomPage),
      },
      { path: 'search', data: detail, loadComponent: () => import('./search/search.page').then((m) => m.SearchPage) },
      {
        path: 'user/:slug',
        data: { ...detail, ...place({ drop: ['tab'] }) },
        loadComponent: () => import('./people/profile.page').then((m) => m.ProfilePage),
      },
      {
        path: 'groups/:slug',
        data: detail,
        loadComponent: () => import('./people/group.page').then((m) => m.GroupPage),
      },
      {
        path: 'flags',
        canActivate: [registeredUserGuard],
        data: detail,
        loadComponent: () => import('./moderation/flags.page').then((m) => m.FlagsPage),
      },
      {
        path: 'flags/:flagId',
        canActivate: [registeredUserGuard],
        data: detail,
        // A sibling of `flags`, not its child, so it inherits no guard and must repeat it.
        loadComponent: () => import('./moderation/flag.page').then((m) => m.FlagPage),
      },
      {
        path: 'settings',
        data: detail,
        loadComponent: () => import('./account/settings.page').then((m) => m.SettingsPage),
      },
      {
        path: 'settings/devices',
        canActivate: [registeredUserGuard],
        data: detail,
        loadComponent: () => import('./account/devices.page').then((m) => m.DevicesPage),
      },
      {
        path: 'settings/delete-account',
        canActivate: [registeredUserGuard, deleteAccountLinkGuard],
        data: { ...detailNoTabs, ...never },
        // The order decides for a guest: the first guard's redirect to `/me` wins over the second
        // one's. A user passes the first and ends at `/settings` when the configuration has no
        // deletion link.
        loadComponent: () => import('./account/delete-account.page').then((m) => m.DeleteAccountPage),
      },
    ],
  },
  { path: '**', redirectTo: 'home' },
];
