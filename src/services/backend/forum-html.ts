declare const forumHtmlBrand: unique symbol;

/**
 * HTML as the forum sent it (or built from it). Only the post renderer and the notification
 * sanitiser turn it into DOM; everything else treats it as opaque text.
 */
export type ForumHtml = string & { readonly [forumHtmlBrand]: true };

/** Marks forum HTML; absent and non-text values give the empty HTML. */
export function forumHtml(value: unknown): ForumHtml {
  return (typeof value === 'string' ? value : '') as ForumHtml;
}
