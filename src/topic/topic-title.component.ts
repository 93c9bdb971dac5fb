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
  `,
})
export class TopicTitleComponent {
  readonly title = input.required<string>();
  readonly chip = input(true);

  private readonly config = inject(ConfigService);
  private readonly i18n = inject(I18nService);

  readonly parts = computed<TopicTitleParts>(() => {
    const title = this.title() ?? '';
    if (title.trim() === DELETED_TITLE) return { type: null, text: this.i18n.t('topic.deletedTitle') };
    return splitTopicType(title, this.config.topicTypes());
  });

  readonly icon = computed(() => resolveIcon(this.parts().type?.icon, 'pricetag'));
}
