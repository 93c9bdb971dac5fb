/*
 * Derives what the template shows from the two inputs and the configured topic types. The title is
 * split once into a type and a text, and the icon is taken from that type, so both follow a change
 * of title or configuration. Hiding the chip leaves the split as it is: "Help|Crash on start" then
 * shows just "Crash on start", without its type.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { resolveIcon } from '../services/resolve-icon';
import { splitTopicType, type TopicTitleParts } from './topic-types';

/** The forum's placeholder for the title of a deleted topic. */
const DELETED_TITLE = '[[topic:topic-is-deleted]]';

/**
 * A topic's title as every screen shows it: the forum's topic type as a coloured chip, then the
 * rest of the title. Laid out inline, as part of the line it stands in.
 */
@Component({
  selector: 'vo-topic-title',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let type = parts().type;
    @if (chip() && type) {
      <span class="vo-type" [style.--vo-type-h]="type.hue ?? null"
        ><ion-icon [name]="icon()" aria-hidden="true"></ion-icon>{{ type.name }}</span
      ><span class="vo-sr-only"> | </span>
    }
    <span>{{ parts().text }}</span>
  `,
  styles: `
    :host {
      display: inline;
    }
    /* Two shades of the type's hue. */
    .vo-type {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      margin-inline-end: 6px;
      padding: 1px 8px;
      border-radius: 999px;
      background: var(--vo-type-bg, #7b819c);
      color: var(--vo-type-fg, #ffffff);
      font-size: 0.8em;
      font-weight: 600;
      line-height: 1.5;
      vertical-align: 0.08em;
      white-space: nowrap;
    }
    .vo-type[style*='--vo-type-h'] {
      --vo-type-bg: hsl(var(--vo-type-h) 80% 92%);
      --vo-type-fg: hsl(var(--vo-type-h) 70% 28%);
    }
    :host-context(.ion-palette-dark) .vo-type[style*='--vo-type-h'] {
      --vo-type-bg: hsl(var(--vo-type-h) 70% 60% / 22%);
      --vo-type-fg: hsl(var(--vo-type-h) 85% 82%);
    }
  `,
})
export class TopicTitleComponent {
  readonly title = input.required<string>();
  /**
   * False hides the chip and its separator but does not bring the type's name back into the text.
   */
  readonly chip = input(true);

  private readonly config = inject(ConfigService);
  private readonly i18n = inject(I18nService);

  /**
   * The placeholder is compared after trimming and before the split, so a padded one still gives
   * the translated text and no chip.
   */
  readonly parts = computed<TopicTitleParts>(() => {
    // A template can pass null in spite of the declared type, and trim would throw on it.
    const title = this.title() ?? '';
    if (title.trim() === DELETED_TITLE) return { type: null, text: this.i18n.t('topic.deletedTitle') };
    return splitTopicType(title, this.config.topicTypes());
  });

  /**
   * Without a type or an icon of its own the lookup gets undefined; the tag icon is the fallback.
   */
  readonly icon = computed(() => resolveIcon(this.parts().type?.icon, 'pricetag'));
}
