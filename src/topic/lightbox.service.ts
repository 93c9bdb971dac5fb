import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { MediaUrlResolver } from '../kit/media-url-resolver';
import { ForumApi } from '../services/backend/forum-api';
import { isAbsoluteMedia } from './lightbox-view';

/** Opens the full-screen viewer of a piece of content's pictures; the viewer is loaded on first use. */
@Injectable({ providedIn: 'root' })
export class LightboxService {
  private readonly media = inject(MediaUrlResolver);
  private readonly api = inject(ForumApi);
  private readonly modals = inject(ModalController);

  /**
   * Shows `urls` (as they stand in the HTML) from `start`, with `captions` by index; resolves once
   * the viewer is shown.
   */
  async open(urls: string[], start = 0, captions: string[] = []): Promise<void> {
    const [shown, { LightboxComponent }] = await Promise.all([
      Promise.all(urls.map((url) => this.media.resolve(url))),
      import('./lightbox.component'),
    ]);
    const sourceUrls = urls.map((url) => (isAbsoluteMedia(url) ? url : this.api.absoluteUrl(url)));
    const modal = await this.modals.create({
      component: LightboxComponent,
      componentProps: { urls: shown, sourceUrls, start, captions },
      cssClass: 'vo-lightbox',
      showBackdrop: false,
      animated: true,
      keyboardClose: true,
    });
    await modal.present();
  }
}
