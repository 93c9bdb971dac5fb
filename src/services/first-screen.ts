/**
 * The mark on the page's own performance timeline once the first screen after start-up is drawn
 * (the welcome screen, the shell, or wherever the guards sent the first navigation).
 */
export const FIRST_SCREEN_MARK = 'vo-first-screen';
