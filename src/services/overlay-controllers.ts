import { InjectionToken, type Provider } from '@angular/core';

export type KitOverlays = (typeof import('./overlay-controllers-entry'))['kitOverlays'];

let loading: Promise<KitOverlays> | null = null;

/**
 * The touch kit's alert, action sheet and toast controllers, loaded with their elements when the
 * first of them is asked for, so that the first load carries none of the three.
 */
export const KIT_OVERLAYS = new InjectionToken<() => Promise<KitOverlays>>('KIT_OVERLAYS', {
  providedIn: 'root',
  factory: () => () => (loading ??= import('./overlay-controllers-entry').then((m) => m.kitOverlays)),
});

/** Test doubles in place of the kit's controllers; the ones not given are absent. */
export function provideKitOverlays(given: Partial<Record<keyof KitOverlays, unknown>>): Provider {
  const overlays = given as KitOverlays;
  return { provide: KIT_OVERLAYS, useValue: () => Promise.resolve(overlays) };
}
