// A page built only for the browser tests: it starts the root services without any screen and
// hands them to the test as `window.voTest`, so their effect on the real document can be watched.
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkCircle, informationCircle } from 'ionicons/icons';
import { I18nService } from '../../src/services/i18n.service';
import { nativeDevicePlugin } from '../../src/services/native-device-plugin';
import { UiService } from '../../src/services/ui.service';

addIcons({ alertCircle, checkmarkCircle, informationCircle });
createApplication({
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'ios', innerHTMLTemplatesEnabled: false })],
})
  .then((app) => {
    Object.assign(window, {
      voTest: { ui: app.injector.get(UiService), i18n: app.injector.get(I18nService), native: nativeDevicePlugin },
    });
    document.body.dataset['ready'] = 'true';
  })
  .catch((err: unknown) => console.error(err));
