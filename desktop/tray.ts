import { isHebrewLocale, type MenuLang } from './menu';
import type { Runtime, Tray } from './runtime';

export const TRAY_TEXT = {
  open: { he: 'פתיחה', en: 'Open' },
  quit: { he: 'יציאה', en: 'Quit' },
} satisfies Record<string, Record<MenuLang, string>>;

export interface TrayOptions {
  /** The name of the build's language: the tooltip, and the open item's label. */
  appName: string;
  /** The app's icon; the panel scales it to its own size. */
  icon: string;
  /** Opens the window, or brings it to the front. */
  open: () => void;
}

/**
 * The tray icon with Open and Quit, in the system's language whatever the app's (the panel around
 * it speaks that language), or none where the desktop shows no tray icons. Quit is a real quit.
 */
export async function createTray(
  runtime: Pick<Runtime, 'app' | 'trays'>,
  { appName, icon, open }: TrayOptions,
): Promise<Tray | null> {
  try {
    const lang: MenuLang = isHebrewLocale(runtime.app.getSystemLocale()) ? 'he' : 'en';
    const tray = await runtime.trays.createTray({
      id: runtime.app.name,
      icon,
      tooltip: appName,
      menu: [
        { label: `${TRAY_TEXT.open[lang]} - ${appName}`, click: open },
        { type: 'separator' },
        { label: TRAY_TEXT.quit[lang], click: () => runtime.app.quit() },
      ],
      textDirection: lang === 'he' ? 'rtl' : 'ltr',
    });
    tray.on('click', open);
    return tray;
  } catch (error) {
    console.log(`[main] no tray icon: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
