import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { catchError, from, mergeMap, of, type Observable } from 'rxjs';
import { FIRST_SCREEN_MARK } from './first-screen';

/**
 * The first screen after start-up: marked on the page's timeline once drawn, and `painted` a frame
 * later, when the browser has put it on screen.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private paint: () => void = () => undefined;
  readonly painted = new Promise<void>((done) => (this.paint = done));

  /** Called once the first screen is drawn. */
  drawn(): void {
    performance.mark(FIRST_SCREEN_MARK);
    // A timer set in the frame's own callback runs once that frame is painted.
    const frame = globalThis.requestAnimationFrame ?? ((run: () => void) => setTimeout(run));
    frame(() => setTimeout(() => this.paint()));
  }
}

/**
 * Every screen loaded ahead of its first use, as the router's own strategy for all of them does,
 * but only once the first screen is on screen: fetching and running the other screens' code while
 * it is being drawn held its first paint back.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly screen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.screen.painted).pipe(
      mergeMap(() => load()),
      catchError(() => of(null)),
    );
  }
}

/** Fetches the code of the screen a start lands on, signed in or out; a wrong guess only loads early. */
export interface FirstScreenCode {
  signedIn(): Promise<unknown>;
  signedOut(): Promise<unknown>;
}

/**
 * The first screens' code, which the start-up fetches as soon as the session is known, beside the
 * rest of its work: the route's own load would wait for all of it. Bound by the application.
 */
export const FIRST_SCREEN_CODE = new InjectionToken<FirstScreenCode>('FIRST_SCREEN_CODE');
