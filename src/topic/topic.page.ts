import { ChangeDetectionStrategy, Component, input, numberAttribute } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE } from '../kit/placeholder-screen';

const optionalNumber = (value: unknown) => (value === undefined || value === null ? undefined : numberAttribute(value));

/** Placeholder of the topic page until its screen lands; it takes its route's inputs already. */
@Component({
  selector: 'vo-topic-page',
  imports: PLACEHOLDER_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-tid]': 'tid()', '[attr.data-index]': 'index()', '[attr.data-pid]': 'pid()' },
  template: PLACEHOLDER_TEMPLATE,
})
export class TopicPage {
  readonly tid = input.required({ transform: numberAttribute });
  readonly index = input(undefined, { transform: optionalNumber });
  readonly pid = input(undefined, { transform: optionalNumber });
}
