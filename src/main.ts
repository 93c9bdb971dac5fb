import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { provideForumBackend } from './services/forum-backend.provider';
import { RootPlaceholderComponent } from './services/root-placeholder.component';

bootstrapApplication(RootPlaceholderComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'ios', innerHTMLTemplatesEnabled: false }),
    provideForumBackend(),
  ],
}).catch((err: unknown) => console.error(err));
