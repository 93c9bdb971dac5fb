import { ChangeDetectionStrategy, Component, input, numberAttribute } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE } from '../kit/placeholder-screen';

/** Placeholder of the post redirect until its screen lands; it takes its route's inputs already. */
@Component({
  selector: 'vo-post-redirect',
  imports: PLACEHOLDER_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-pid]': 'pid()' },
  template: PLACEHOLDER_TEMPLATE,
})
export class PostRedirectPage {
  readonly pid = input.required({ transform: numberAttribute });
}
