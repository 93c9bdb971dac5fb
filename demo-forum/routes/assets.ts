/*
 * Answers requests for pictures with SVG text built in the handlers. Profile pictures take their
 * colour and title from the forum's user data, emoji from the `DEMO_EMOJI` table, while the logo
 * and app icon are constant strings. An unknown user or emoji gets a plain 404.
 */
import { text } from '../http';
import type { Router } from '../router';
import { DEMO_EMOJI } from '../formatting';
import { userById } from '../state';

const SVG = 'image/svg+xml';

function escapeXml(value: string): string {
  // Each special character becomes a numeric reference, `<` turning into `&#60;`, so a name can't
  // break the markup of the `<title>` it is put in.
  return value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Profile pictures, the logo and the app icon, drawn on the fly so the demo ships no binaries. */
export function registerAssetRoutes(router: Router): void {
  router.get('/assets/uploads/profile/:folder/:file', ({ params, forum }) => {
    // A folder that isn't `uid-` plus digits leaves `undefined` here, which `Number` turns into
    // NaN, a value equal to no uid.
    const uid = Number(/^uid-(\d+)$/.exec(params['folder'] ?? '')?.[1]);
    const user = userById(forum.data, uid);
    // `:file` is never read: any file name in the folder gives the same drawing, as long as the
    // user has `picture` set.
    if (!user?.picture) return text(404, 'not found');
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">` +
      `<rect width="128" height="128" fill="${user.iconBg}"/>` +
      `<circle cx="64" cy="50" r="26" fill="#ffffff" opacity="0.85"/>` +
      `<rect x="22" y="84" width="84" height="60" rx="30" fill="#ffffff" opacity="0.85"/>` +
      `<title>${escapeXml(user.username)}</title></svg>`;
    return text(200, svg, SVG);
  });
  // The emoji plugin's pictures are public, as on a real forum: no media ticket.
  router.get('/assets/plugins/nodebb-plugin-emoji/emoji/android/:file', ({ params }) => {
    // The file name must be the emoji's code plus `.png`, yet the answer is SVG; the content type,
    // not the extension, tells the client what it gets.
    const found = DEMO_EMOJI.find(([code]) => params['file'] === `${code}.png`);
    if (!found) return text(404, 'not found');
    const [, name, , colour] = found;
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="${colour}"/>` +
      `<circle cx="22" cy="26" r="5" fill="#3e2723"/><circle cx="42" cy="26" r="5" fill="#3e2723"/>` +
      `<path d="M18 40q14 14 28 0" stroke="#3e2723" stroke-width="5" fill="none"/><title>${escapeXml(name)}</title></svg>`;
    return text(200, svg, SVG);
  });
  router.get('/assets/logo.svg', () =>
    text(
      200,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#3d5afe"/>` +
        `<path d="M16 20h32v18H30l-8 8v-8h-6z" fill="#ffffff"/></svg>`,
      SVG,
    ),
  );
  router.get('/assets/uploads/system/app-icon.svg', () =>
    text(
      200,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="#ff6d00"/>` +
        `<path d="M18 22h28v16H30l-8 7v-7h-4z" fill="#ffffff"/></svg>`,
      SVG,
    ),
  );
}
