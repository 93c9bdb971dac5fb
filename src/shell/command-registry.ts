import { Injectable, inject } from '@angular/core';
import { WINDOW } from '../services/browser-globals';
import { PlatformService } from '../services/platform.service';
import { commandDefs, formatKeyLabel, type CommandDef } from './commands';

/** What a command does; whatever it starts runs on without the caller waiting for it. */
export type CommandHandler = () => unknown;
export type CommandCondition = () => boolean;

/**
 * The one place where commands run. Keys, the desktop menu, the quick switcher, the shortcuts
 * sheet and the "me" panel all run commands by id through here, so a command that is unavailable
 * at that moment does nothing from any of them.
 */
@Injectable({ providedIn: 'root' })
export class CommandRegistry {
  private readonly platform = inject(PlatformService);
  private readonly window = inject(WINDOW);
  private readonly handlers = new Map<string, CommandHandler>();
  private readonly conditions = new Map<string, CommandCondition>();

  /**
   * Stores the handler under the id, replacing an earlier one. A condition given replaces the
   * id's earlier condition; without one, an earlier condition stays.
   */
  register(id: string, handler: CommandHandler, enabled?: CommandCondition): void {
    this.handlers.set(id, handler);
    if (enabled) this.conditions.set(id, enabled);
  }

  /** True when a handler is stored and its condition, asked now, allows it. */
  available(id: string): boolean {
    if (!this.handlers.has(id)) return false;
    const condition = this.conditions.get(id);
    return condition ? condition() : true;
  }

  /** Runs the command when it is available; the answer says whether it ran (the key is consumed). */
  run(id: string): boolean {
    if (!this.available(id)) return false;
    const started = this.handlers.get(id)!();
    // Nobody waits for a command, so nobody else would see its failure.
    if (started instanceof Promise) {
      started.catch((failure: unknown) =>
        console.warn(`[commands] ${id} failed:`, failure instanceof Error ? failure.message : String(failure)),
      );
    }
    return true;
  }

  /** The table's rows whose command is available now, in table order. */
  list(): CommandDef[] {
    return commandDefs.filter((def) => this.available(def.id));
  }

  /** A key label of the command table as this platform writes it. */
  keyLabel(label: string): string {
    return formatKeyLabel(label, this.isApple());
  }

  /** An Apple system, where Command is the command modifier. */
  isApple(): boolean {
    if (this.platform.isApple) return true;
    const name = this.window.navigator?.platform ?? '';
    return /Mac|iPhone|iPad/.test(name);
  }
}
