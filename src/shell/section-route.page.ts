import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { LayoutService, type Section } from '../services/layout.service';
import { TranslatePipe } from '../services/t.pipe';
import { SectionListComponent } from './section-list.component';

/**
 * A section's own route: on the compact layout the section's list; on the expanded one the list
 * stands in the list pane, so this page only fills the detail pane (the chats section's prompt to
 * pick a conversation, nothing elsewhere). It follows the layout live, without a navigation.
 */
@Component({
  selector: 'vo-section-route',
  imports: [IonContent, EmptyStateComponent, SectionListComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-section]': 'section()' },
  template: `
    @if (!layout.expanded()) {
      <vo-section-list [section]="section()" />
    } @else if (section() === 'chats') {
      <ion-content class="vo-pane">
        <div class="vo-centre">
          <vo-empty
            icon="chatbubbles-outline"
            [title]="'shell.chatPlaceholder' | t"
            [hint]="'shell.chatPlaceholderHint' | t"
          />
        </div>
      </ion-content>
    }
  `,
  styles: `
    .vo-centre {
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 100%;
    }
  `,
})
export class SectionRoutePage {
  protected readonly layout = inject(LayoutService);
  readonly section = input<Section>('home');
}
