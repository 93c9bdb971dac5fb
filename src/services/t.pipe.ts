import { Pipe, PipeTransform, inject } from '@angular/core';
import { I18nService, type TranslationParams } from './i18n.service';

/**
 * `{{ 'nav.home' | t }}`, `{{ 'feeds.posts' | t: { count: n } }}`. Impure, because its answer
 * changes with the language and the loaded files, not only with its arguments.
 */
@Pipe({ name: 't', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly i18n = inject(I18nService);

  transform(key: string, params?: TranslationParams): string {
    return this.i18n.t(key, params);
  }
}
