// The kit's list, switch and pull-to-refresh elements of the account screens. They come from the
// kit's core rather than its framework wrappers, which naming anywhere would bring into the first
// load; so they load with these screens.
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

/** Defines the elements once; each screen calls it as its module loads. */
export function defineAccountElements(): void {
  for (const define of [
    defineItem,
    defineLabel,
    defineList,
    defineListHeader,
    defineToggle,
    defineRefresher,
    defineRefresherContent,
  ])
    define();
}
