/*
 * Shows a shared placeholder template where the categories list will stand; the class adds nothing
 * but a title key and loads no data.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PLACEHOLDER_LIST_IMPORTS, PLACEHOLDER_LIST_TEMPLATE } from '../kit/placeholder-screen';

/** Placeholder of the categories list until the feeds land. */
@Component({
  selector: 'vo-categories-list',
  imports: PLACEHOLDER_LIST_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: PLACEHOLDER_LIST_TEMPLATE,
  host: { class: 'vo-placeholder-list' },
})
export class CategoriesListComponent {
  protected readonly title = 'nav.categories';
}
