import { inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { AuthService } from './auth.service';
import { buildConfig } from './build-config';
import { ConfigService } from './config.service';
import { DeviceService } from './device.service';
import { I18nService, type Lang } from './i18n.service';
import { PHONE_LAYER } from './phone-layer';
import { PlaceService } from './place.service';
import { PushService } from './push.service';
import { RemoteCommandService } from './remote-command.service';
import { StorageService } from './storage.service';
import { ThemeService } from './theme.service';
import { UiUpdateService } from './ui-update.service';

const isLang = (value: unknown): value is Lang => value === 'he' || value === 'en';

/**
 * Brings the root services up in their fixed order before the first route is resolved, so the
 * guards find the settings loaded, the language set, the forum configuration read and the session
 * restored. Runs in the initializer's injection context; any rejection ends the start.
 */
export async function initializeApp(): Promise<void> {
  // Every service is taken before the first await: the injection context ends there.
  const storage = inject(StorageService);
  const theme = inject(ThemeService);
  const i18n = inject(I18nService);
  const title = inject(Title);
  const config = inject(ConfigService);
  const auth = inject(AuthService);
  const uiUpdates = inject(UiUpdateService);
  const push = inject(PushService);
  const device = inject(DeviceService);
  const commands = inject(RemoteCommandService);
  const place = inject(PlaceService);
  const phone = inject(PHONE_LAYER);

  await storage.init();
  theme.init();
  const stored = storage.get<unknown>('lang', null);
  const chosen = isLang(stored) ? stored : null;
  await i18n.use(chosen ?? (isLang(buildConfig.defaultLanguage) ? buildConfig.defaultLanguage : 'he'));
  title.setTitle(buildConfig.appName);

  await Promise.all([config.load(), auth.restore()]);
  // A stored choice always wins; a configuration that failed to load changes nothing.
  if (!chosen && config.config()?.forum.language.startsWith('en')) await i18n.use('en');
  title.setTitle(config.forumTitle());

  await uiUpdates.init();
  push.init();
  device.init();
  commands.init();
  await place.init();

  if (phone.isNative) {
    quietly(() => phone.splashScreen.hide({ fadeOutDuration: 250 }));
    // Only iOS has the accessory bar; elsewhere the plugin refuses, which changes nothing.
    quietly(() => phone.keyboard.setAccessoryBarVisible({ isVisible: false }));
  }
}

/** Starts a phone call without waiting for it; its failure, even a synchronous one, is ignored. */
function quietly(call: () => Promise<unknown>): void {
  Promise.resolve()
    .then(call)
    .catch(() => undefined);
}
