import { addIcons } from 'ionicons';
import * as table from './app-icon-table';

/**
 * Every icon the screens name, registered by name. Each drawing is an inline SVG data address
 * that the icon element parses in place, so no icon is ever fetched.
 */
export const appIcons: Readonly<Record<string, string>> = table;

/** Registers the icon table with the control kit; runs before anything else. */
export function registerAppIcons(): void {
  addIcons({ ...appIcons });
}
