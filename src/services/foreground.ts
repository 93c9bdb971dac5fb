import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import { Observable, share } from 'rxjs';
import { PHONE_LAYER } from './phone-layer';

/**
 * The app's moves between the front and the back: on a phone the app entering or leaving the
 * foreground, elsewhere (the desktop window, a browser tab) the page becoming visible or hidden.
 * Emits only the moves that go `toFront`.
 */
function frontMoves(toFront: boolean): Observable<void> {
  const phone = inject(PHONE_LAYER);
  const document = inject(DOCUMENT);
  return new Observable<void>((subscriber) => {
    if (phone.isNative) {
      const handle = phone.app.addListener('appStateChange', ({ isActive }) => {
        if (isActive === toFront) subscriber.next();
      });
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    }
    const onChange = () => {
      if ((document.visibilityState === 'visible') === toFront) subscriber.next();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }).pipe(share());
}

/**
 * Fires each time the app comes back to the front: on a phone when the app returns to the
 * foreground, elsewhere (the desktop window, a browser tab) when the page becomes visible again.
 * Specs put a subject of their own in its place.
 */
export const BACK_TO_FRONT = new InjectionToken<Observable<void>>('BACK_TO_FRONT', {
  providedIn: 'root',
  factory: () => frontMoves(true),
});

/** Fires each time the app leaves the front: the page hidden, or a phone's app sent to the background. */
export const FRONT_TO_BACK = new InjectionToken<Observable<void>>('FRONT_TO_BACK', {
  providedIn: 'root',
  factory: () => frontMoves(false),
});

/** Whether the app is in front now: the page visible; on a phone true, where the app starts in the foreground. */
export const IN_FRONT_NOW = new InjectionToken<() => boolean>('IN_FRONT_NOW', {
  providedIn: 'root',
  factory: () => {
    const phone = inject(PHONE_LAYER);
    const document = inject(DOCUMENT);
    return () => phone.isNative || document.visibilityState !== 'hidden';
  },
});
