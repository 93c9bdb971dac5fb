import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PLACEHOLDER_LIST_IMPORTS, PLACEHOLDER_LIST_TEMPLATE } from '../kit/placeholder-screen';

/** Placeholder of the chats list until the chats land. */
@Component({
  selector: 'vo-chats-list',
  imports: PLACEHOLDER_LIST_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: PLACEHOLDER_LIST_TEMPLATE,
  host: { class: 'vo-placeholder-list' },
})
export class ChatsListComponent {
  protected readonly title = 'nav.chats';
}
