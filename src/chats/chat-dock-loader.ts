import { Injector, effect, type Type } from '@angular/core';
import { ChatDockService } from '../services/chat-dock.service';

/** The chat dock's code, read once a window is docked (at once when one is already). */
export function loadChatDock(injector: Injector): Promise<Type<unknown>> {
  const dock = injector.get(ChatDockService);
  return new Promise<void>((resolve) => {
    const watch = effect(
      () => {
        if (dock.windows().length === 0) return;
        watch.destroy();
        resolve();
      },
      { injector, manualCleanup: true },
    );
  })
    .then(() => import('./chat-dock.component'))
    .then((m) => m.ChatDockComponent);
}
