// Which menu is open, apart from the menu itself, so that back navigation can ask and close
// without loading the menu's code, which comes with the first menu shown.

/** The closing operation of the one open menu. */
let closeOpen: (() => void) | null = null;

/** Whether a menu is open. */
export function isMenuOverlayOpen(): boolean {
  return closeOpen !== null;
}

/** Closes the open menu as if dismissed; true when there was one. */
export function closeMenuOverlay(): boolean {
  const close = closeOpen;
  if (!close) return false;
  close();
  return true;
}

/** Marks `close` as the open menu's; the menu calls `menuClosed` with it when it goes. */
export function menuOpened(close: () => void): void {
  closeOpen = close;
}

export function menuClosed(close: () => void): void {
  if (closeOpen === close) closeOpen = null;
}
