// The menu overlay's entry point, loaded by the action menu service when it first shows a menu.
export { openMenuOverlay } from './menu-overlay';
