import { ChangeDetectionStrategy, Component, input, numberAttribute } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE } from '../kit/placeholder-screen';

/** Placeholder of the category page until its screen lands; it takes its route's inputs already. */
@Component({
  selector: 'vo-category-page',
  imports: PLACEHOLDER_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-cid]': 'cid()' },
  template: PLACEHOLDER_TEMPLATE,
})
export class CategoryPage {
  readonly cid = input.required({ transform: numberAttribute });
}
