import { addIcons } from 'ionicons';
import * as table from './app-icon-table';

/**
 * Every icon the screens name, registered by name. Each value is the address of the icon's drawing,
 * a file of the app's own origin that the build emits: the icon element fetches it when the icon is
 * first shown and keeps it, so the first load carries none of the drawings.
 */
export const appIcons: Readonly<Record<string, string>> = table;

/** Registers the icon table with the control kit; runs before anything else. */
export function registerAppIcons(): void {
  addIcons({ ...appIcons });
}
