/*
 * Finds the forum through a file served beside the page, then asks that forum for its title. Both
 * requests run in sequence in `ngOnInit`, since the second address is built from the first answer,
 * and two signals carry the outcome to the template.
 */
import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { IonApp, IonContent } from '@ionic/angular';

/**
 * Placeholder root until the start-up sequence lands: it proves the page boots, Ionic renders,
 * and the forum's plugin configuration can be read from this origin.
 */
@Component({
  selector: 'vo-root',
  imports: [IonApp, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-content class="ion-padding">
        <h1 class="vo-forum-title">{{ title() }}</h1>
        <p class="vo-status" [attr.data-state]="state()">{{ state() }}</p>
      </ion-content>
    </ion-app>
  `,
})
export class RootPlaceholderComponent implements OnInit {
  readonly title = signal('');
  readonly state = signal<'loading' | 'ready' | 'failed'>('loading');

  async ngOnInit(): Promise<void> {
    try {
      const local = await (await fetch('local/config.json', { cache: 'no-store' })).json();
      const base = String(local.buildConfig.apiBaseUrl).replace(/\/+$/, '');
      const clientId = encodeURIComponent(String(local.buildConfig.clientId));
      const res = await fetch(`${base}/api/v3/plugins/pelko/config?client_id=${clientId}`, {
        credentials: 'omit',
      });
      // `fetch` also resolves on an HTTP error status; without this throw, a 404 with a JSON body
      // could end as `ready` with an empty title.
      if (!res.ok) throw new Error(`config: HTTP ${res.status}`);
      const body = await res.json();
      // Takes the configuration from a `response` envelope, or the body itself when it has none.
      const config = body?.response ?? body;
      this.title.set(String(config?.forum?.title ?? ''));
      document.title = this.title();
      this.state.set('ready');
    } catch (err) {
      console.error(err);
      this.state.set('failed');
    }
  }
}
