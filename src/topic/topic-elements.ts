// The kit's infinite-scroll elements of the topic page, from the kit's core rather than its
// framework wrappers, which naming anywhere would bring into the first load; so they load with the
// page.
import { defineCustomElement as defineInfiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfinite } from '@ionic/core/components/ion-infinite-scroll.js';

/** Defines the elements once; the page calls it as its module loads. */
export function defineTopicElements(): void {
  defineInfinite();
  defineInfiniteContent();
}
