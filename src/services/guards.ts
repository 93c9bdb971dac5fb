import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { AuthService } from './auth.service';
import { ConfigService } from './config.service';

/** An outdated version is held at the update-required screen. */
export const updateGateGuard: CanActivateFn = () =>
  inject(ConfigService).gate().level === 'blocked' ? inject(Router).parseUrl('/update-required') : true;

/** The shell is for guests and users; the signed-out go to the welcome screen. */
export const signedInGuard: CanActivateFn = () => inject(AuthService).signedIn() || inject(Router).parseUrl('/welcome');

/** The welcome and pairing screens are for the signed-out. */
export const signedOutGuard: CanActivateFn = () =>
  inject(AuthService).signedIn() ? inject(Router).parseUrl('/home') : true;

/** Screens that need an account: a guest lands on the "me" section, which offers sign-in. */
export const registeredUserGuard: CanActivateFn = () => inject(AuthService).isUser() || inject(Router).parseUrl('/me');

/** Account deletion only where the forum names its deletion page. */
export const deleteAccountLinkGuard: CanActivateFn = () =>
  !!inject(ConfigService).links().deleteAccount || inject(Router).parseUrl('/settings');
