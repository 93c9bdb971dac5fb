import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE } from '../kit/placeholder-screen';

/** Placeholder of the profile page until its screen lands; it takes its route's inputs already. */
@Component({
  selector: 'vo-profile-page',
  imports: PLACEHOLDER_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-slug]': 'slug()' },
  template: PLACEHOLDER_TEMPLATE,
})
export class ProfilePage {
  readonly slug = input.required<string>();
}
