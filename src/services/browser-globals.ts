import { InjectionToken } from '@angular/core';

/** The page's local storage of its origin. */
export const LOCAL_STORAGE = new InjectionToken<Storage>('LOCAL_STORAGE', {
  providedIn: 'root',
  factory: () => localStorage,
});

/** The page's session storage: it lasts as long as the window's browsing context, reloads included. */
export const SESSION_STORAGE = new InjectionToken<Storage>('SESSION_STORAGE', {
  providedIn: 'root',
  factory: () => sessionStorage,
});

/** The media query function, or null where the page has none (jsdom). */
export const MATCH_MEDIA = new InjectionToken<((query: string) => MediaQueryList) | null>('MATCH_MEDIA', {
  providedIn: 'root',
  factory: () => (typeof matchMedia === 'function' ? (query: string) => matchMedia(query) : null),
});

/** The page's fetch. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/** The page's window: its user agent, `open` and address. */
export const WINDOW = new InjectionToken<Window>('WINDOW', {
  providedIn: 'root',
  factory: () => window,
});
