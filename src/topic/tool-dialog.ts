import type { Type } from '@angular/core';
import type { ModalController } from '@ionic/angular';

export type ToolDialogSize = 'sm' | 'md' | 'lg';

/**
 * Opens a dialog of the topic tools, post tools, polls or reactions and resolves what it hands
 * over as it starts to close, or null when it hands over nothing (a press on the backdrop). Its
 * width and height follow the classes (`src/styles.css`): centred in the expanded layout, a
 * sheet from the bottom in the compact one.
 */
export async function openToolDialog<T>(
  modals: Pick<ModalController, 'create'>,
  expanded: boolean,
  component: Type<unknown>,
  props: Record<string, unknown>,
  size: ToolDialogSize = 'sm',
): Promise<T | null> {
  const modal = await modals.create({
    component,
    componentProps: props,
    cssClass: ['vo-tdialog', `vo-tdialog-${size}`, expanded ? 'vo-tdialog-desk' : 'vo-tdialog-phone'],
    backdropDismiss: true,
    keyboardClose: true,
  });
  const closing = modal.onWillDismiss<T>();
  await modal.present();
  const { data } = await closing;
  return data ?? null;
}
