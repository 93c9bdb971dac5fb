// The kit's pull-to-refresh and infinite-scroll elements of the flag screens, from the kit's core
// rather than its framework wrappers, which naming anywhere would bring into the first load; so
// they load with these screens.
import { defineCustomElement as defineInfiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfinite } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/** Defines the elements once; each screen calls it as its module loads. */
export function defineFlagElements(): void {
  for (const define of [defineRefresher, defineRefresherContent, defineInfinite, defineInfiniteContent, defineSpinner])
    define();
}
