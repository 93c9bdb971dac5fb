import { appIcons } from '../services/app-icons';

const images = new Map<string, string | null>();

/**
 * A registered icon's drawing as a CSS image, for an element of class `vo-glyph`, which paints it
 * in the text colour through a mask: one element where the icon element carries a tree of its own,
 * for the icons of a card that a page repeats a thousand times.
 */
export function glyph(name: string): string | null {
  let image = images.get(name);
  if (image === undefined) {
    const address = appIcons[name.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase())];
    image = address ? `url("${address}")` : null;
    images.set(name, image);
  }
  return image;
}
