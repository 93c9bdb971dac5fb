import { Pipe, PipeTransform, inject } from '@angular/core';
import { I18nService } from '../services/i18n.service';
import { formatCompact, formatFullDate, formatRelativeTime } from './format';

// The three pipes are impure: a change of language, and a relative time that has aged, show at
// the next render without a new input value.

/** `{{ topic.lastPostTime | ago }}`, `{{ time | ago: true }}` for the narrow style. */
@Pipe({ name: 'ago', pure: false })
export class AgoPipe implements PipeTransform {
  private readonly i18n = inject(I18nService);

  transform(time: number | null | undefined, narrow = false): string {
    if (!time) return '';
    return formatRelativeTime(time, this.i18n.locale(), this.i18n.t('time.now'), narrow);
  }
}

/** `{{ user.joinDate | fullDate }}`, `{{ day | fullDate: false }}` without the time of day. */
@Pipe({ name: 'fullDate', pure: false })
export class FullDatePipe implements PipeTransform {
  private readonly i18n = inject(I18nService);

  transform(value: number | string | null | undefined, withTime = true): string {
    return formatFullDate(value, this.i18n.locale(), withTime);
  }
}

/** `{{ topic.viewCount | compact }}`: "1.2K". */
@Pipe({ name: 'compact', pure: false })
export class CompactPipe implements PipeTransform {
  private readonly i18n = inject(I18nService);

  transform(value: number | null | undefined): string {
    return formatCompact(value, this.i18n.locale());
  }
}
