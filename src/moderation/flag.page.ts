import { ChangeDetectionStrategy, Component, input, numberAttribute } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE } from '../kit/placeholder-screen';

/** Placeholder of the single flag until its screen lands; it takes its route's inputs already. */
@Component({
  selector: 'vo-flag-page',
  imports: PLACEHOLDER_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-flag-id]': 'flagId()' },
  template: PLACEHOLDER_TEMPLATE,
})
export class FlagPage {
  readonly flagId = input.required({ transform: numberAttribute });
}
