import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import { Observable, share } from 'rxjs';
import { PHONE_LAYER } from './phone-layer';

/**
 * Fires each time the app comes back to the front: on a phone when the app returns to the
 * foreground, elsewhere (the desktop window, a browser tab) when the page becomes visible again.
 * Specs put a subject of their own in its place.
 */
export const BACK_TO_FRONT = new InjectionToken<Observable<void>>('BACK_TO_FRONT', {
  providedIn: 'root',
  factory: () => {
    const phone = inject(PHONE_LAYER);
    const document = inject(DOCUMENT);
    return new Observable<void>((subscriber) => {
      if (phone.isNative) {
        const handle = phone.app.addListener('appStateChange', ({ isActive }) => {
          if (isActive) subscriber.next();
        });
        return () => void handle.then((h) => h.remove()).catch(() => undefined);
      }
      const onChange = () => {
        if (document.visibilityState === 'visible') subscriber.next();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    }).pipe(share());
  },
});
