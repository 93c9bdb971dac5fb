// Pages built only for the browser tests. At "/" the root services start without any screen, beside
// the client library's proof-of-work search, to run it in a real worker; at "/gallery" the kit's
// widgets are shown with fixture data. Each hands what a test needs to
// drive it as `window.voTest`, so its effect on the real document can be watched.
import { inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication, createApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkCircle, informationCircle } from 'ionicons/icons';
import { powInline, powInWorker, solvePow } from '../../src/client';
import { registerAppIcons } from '../../src/services/app-icons';
import { FakeMediaBackend, provideFakeMediaBackend } from '../../src/kit/testing/kit-fakes';
import { I18nService } from '../../src/services/i18n.service';
import { nativeDevicePlugin } from '../../src/services/native-device-plugin';
import { ThemeService } from '../../src/services/theme.service';
import { UiService } from '../../src/services/ui.service';
import { GalleryComponent, type GalleryHooks } from './gallery';

addIcons({ alertCircle, checkmarkCircle, informationCircle });
const providers = [
  provideZonelessChangeDetection(),
  provideIonicAngular({ mode: 'ios', innerHTMLTemplatesEnabled: false }),
];

async function servicesPage(): Promise<void> {
  const app = await createApplication({ providers });
  Object.assign(window, {
    voTest: {
      ui: app.injector.get(UiService),
      i18n: app.injector.get(I18nService),
      native: nativeDevicePlugin,
      pow: { powInline, powInWorker, solvePow },
    },
  });
}

async function galleryPage(): Promise<void> {
  // The app's own icon table: a widget naming an icon the app does not register shows nothing here.
  registerAppIcons();
  // Pictures live beside the page under media/; their lookups answer after a delay a test may set.
  const media = new FakeMediaBackend((path) => path.replace(/^\/u\//, '/media/'));
  document.body.appendChild(document.createElement('vo-gallery'));
  const lang = new URL(location.href).searchParams.get('lang') === 'en' ? 'en' : 'he';
  const app = await bootstrapApplication(GalleryComponent, {
    providers: [
      ...providers,
      provideFakeMediaBackend(media),
      // As in the app, the language and the theme are in place before anything renders.
      provideAppInitializer(() => {
        inject(ThemeService);
        return inject(I18nService).use(lang);
      }),
    ],
  });
  const i18n = app.injector.get(I18nService);
  const gallery = app.components[0].instance as GalleryComponent;
  const hooks: GalleryHooks = { i18n, media, gallery };
  Object.assign(window, { voTest: hooks });
}

(location.pathname.startsWith('/gallery') ? galleryPage() : servicesPage())
  .then(() => (document.body.dataset['ready'] = 'true'))
  .catch((err: unknown) => console.error(err));
