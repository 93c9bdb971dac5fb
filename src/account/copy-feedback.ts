import { inject } from '@angular/core';
import { copyText } from '../kit/text';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { UiService } from '../services/ui.service';

/**
 * A copy to the clipboard that says how it went: "Copied" with a light tap, or "Could not copy"
 * without one. Made in an injection context (a component's field).
 */
export function copyWithFeedback(): (text: string) => Promise<void> {
  const ui = inject(UiService);
  const haptics = inject(HapticsService);
  const i18n = inject(I18nService);
  return async (text) => {
    if (await copyText(text)) {
      haptics.tap();
      await ui.toast(i18n.t('common.copied'), 'success');
    } else {
      await ui.toast(i18n.t('common.copyFailed'), 'error');
    }
  };
}
