import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ConfigService } from '../../src/services/config.service';
import { TopicTitleComponent } from '../../src/topic/topic-title.component';
import { SECTION_STYLES } from './gallery-styles';

/** The forum's topic types as the gallery's titles read them: a hue each but one, one icon without a drawing. */
const TOPIC_TYPES = {
  items: [
    { name: 'Help', icon: 'fa fa-life-ring', hue: 210 },
    { name: 'שאלה', icon: 'fa fa-circle-question', hue: 280 },
    { name: 'Idea', icon: 'fa fa-wand-sparkles', hue: 48 },
    { name: 'Plain' },
  ],
};

/** Topic titles with and without their type, in both directions, inline in a line of text. */
@Component({
  selector: 'vo-gallery-titles',
  imports: [TopicTitleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  viewProviders: [{ provide: ConfigService, useValue: { topicTypes: signal(TOPIC_TYPES) } }],
  template: `
    <section id="titles">
      <h2>vo-topic-title</h2>
      @for (title of titles; track $index) {
        <p [attr.data-title]="$index"><vo-topic-title [title]="title" /></p>
      }
      <p data-title="nochip"><vo-topic-title title="Help|Crash on start" [chip]="false" /></p>
    </section>
  `,
  // Drawn on the theme's own background, so the dark chips are seen as the app shows them.
  styles: [
    SECTION_STYLES,
    'section { background: var(--ion-background-color, #fff); color: var(--ion-text-color, #000); }',
  ],
})
export class GalleryTitlesComponent {
  readonly titles = [
    'Help|Crash on start',
    'שאלה|איך מחליפים את שפת הממשק באפליקציה?',
    'Idea|A weekly digest of the best threads',
    'Plain|A type without hue or icon',
    'help|Letter case counts',
    'A title | with a bar but no type',
    ' [[topic:topic-is-deleted]] ',
  ];
}
