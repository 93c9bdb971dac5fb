// A 300-row list whose place is kept under a view key. Its upper 100 rows grow 400 ms after the
// page loads (as pictures arriving would make them; `?grow=<ms>` moves that), so a restored place
// must hold while the rows above it move.
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { KeepPlaceDirective } from '../../src/kit/keep-place.directive';
import { SECTION_STYLES } from './gallery-styles';

const PLACES_KEY = 'gallery.rows';
const UPPER_ROWS = 100;
const growAfter = () => Number(new URL(location.href).searchParams.get('grow') ?? 400);

@Component({
  selector: 'vo-gallery-places',
  imports: [IonContent, KeepPlaceDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section id="places">
      <h2>voKeepPlace · captureScrollPlace · restoreScrollPlace</h2>
      <ion-content id="places-list" class="vo-places" [voKeepPlace]="key()" voKeepPlaceItems="place">
        @for (row of rows; track row) {
          <div class="vo-place-row" [attr.data-place]="row" [style.height.px]="row < upperRows ? upper() : 40">
            Row {{ row }}
          </div>
        }
      </ion-content>
    </section>
  `,
  styles: [
    SECTION_STYLES,
    `
      :host {
        display: contents;
      }
      /* The browser's own scroll anchoring would hide whether the restore holds the place. */
      .vo-places::part(scroll) {
        overflow-anchor: none;
      }
      .vo-places {
        display: block;
        height: 420px;
        border-radius: 10px;
        --background: rgba(61, 90, 254, 0.04);
      }
      .vo-place-row {
        box-sizing: border-box;
        padding: 8px 12px;
        border-bottom: 1px solid rgba(0, 0, 0, 0.08);
        font-size: 13px;
      }
    `,
  ],
})
export class GalleryPlacesComponent {
  readonly rows = Array.from({ length: 300 }, (_, i) => i);
  readonly upperRows = UPPER_ROWS;
  readonly upper = signal(40);
  readonly key = signal(PLACES_KEY);

  constructor() {
    setTimeout(() => this.upper.set(90), growAfter());
  }
}
