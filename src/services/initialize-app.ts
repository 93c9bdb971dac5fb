import { inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { AuthService } from './auth.service';
import { buildConfig } from './build-config';
import { ConfigService } from './config.service';
import { DeviceService } from './device.service';
import { FIRST_SCREEN_CODE } from './first-screen-preloading';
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
  const firstScreen = inject(FIRST_SCREEN_CODE, { optional: true });

  await storage.init();
  theme.init();
  const stored = storage.get<unknown>('lang', null);
  const chosen = isLang(stored) ? stored : null;
  const fallback: Lang = isLang(buildConfig.defaultLanguage) ? buildConfig.defaultLanguage : 'he';
  title.setTitle(buildConfig.appName);

  // A stored choice always wins and loads beside the configuration and the session. Without one
  // the configuration decides first (English for an English forum; one that failed to load changes
  // nothing), so that only one language file is fetched.
  const configuration = config.load();
  // The landing screen's code is fetched beside the rest, as soon as the session is known.
  const session = auth.restore().then((restored) => {
    const code = restored.state === 'signed-out' ? firstScreen?.signedOut() : firstScreen?.signedIn();
    code?.catch(() => undefined);
  });
  await Promise.all([configuration, session, chosen && i18n.use(chosen)]);
  if (!chosen) await i18n.use(config.config()?.forum.language.startsWith('en') ? 'en' : fallback);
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
