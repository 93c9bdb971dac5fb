import { InjectionToken, type Signal, type Type } from '@angular/core';
import type { UserRef } from '../services/backend/people';
import type { Section } from '../services/layout.service';

/**
 * What the shell shows of the feature screens, which sit above it: each is bound by the
 * application's providers and loaded on first use.
 */
export type ComponentLoader = () => Promise<Type<unknown>>;

/** The list of each section: the list pane shows it on the expanded layout, the section page on the compact one. */
export const SECTION_LISTS = new InjectionToken<Readonly<Record<Section, ComponentLoader>>>('SECTION_LISTS');

/** The banner that offers a newer version, placed in the top strip under the offline banner. */
export abstract class VersionBannerSlot {
  /** True while the banner is showing (it then takes the top of the window). */
  abstract readonly show: Signal<boolean>;
  abstract readonly component: ComponentLoader;
}

/** The docked chat windows, placed after everything else of the frame. */
export const CHAT_DOCK = new InjectionToken<ComponentLoader>('CHAT_DOCK');

/** One feed tab of the home list that the rail may offer. */
export interface FeedTab {
  id: string;
  /** An icon name ending in "-outline". */
  icon: string;
}

/** The home feed preferences: whether the rail carries the feed tabs, and which. */
export abstract class HomeFeedTabs {
  /** `rail` puts the tabs on the rail. */
  abstract readonly mode: Signal<'scroll' | 'menu' | 'rail'>;
  abstract readonly visibleTabs: Signal<readonly FeedTab[]>;
  /** The tab the live home list shows; null while there is no home list. */
  abstract readonly current: Signal<string | null>;
  abstract setLastTab(id: string): void;
  /** Sends the tab on the requests a live home list follows. */
  abstract requestTab(id: string): void;
}

/** The composer's entry for a new topic. */
export abstract class NewTopicComposer {
  /** Opens a new-topic composer, in the category when one is given. */
  abstract newTopic(cid?: number): void;
}

/** The people the quick switcher offers for a text; failures are the switcher's to swallow. */
export abstract class SwitcherPeople {
  /** People whose user name starts with the text, each with a uid above 0. */
  abstract search(text: string): Promise<UserRef[]>;
}
