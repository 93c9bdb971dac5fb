// The kit's pull-to-refresh and infinite-scroll elements of the section lists. They come from the
// kit's core rather than its framework wrappers, which naming anywhere would bring into the first
// load; so they load with the lists that use them.
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';

/** Defines the elements once; each list calls it as its module loads. */
export function defineListElements(): void {
  for (const define of [defineRefresher, defineRefresherContent, defineInfiniteScroll, defineInfiniteScrollContent])
    define();
}
