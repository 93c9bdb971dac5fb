/**
 * The in-app path of an app-scheme link: the link's host names the first path segment, so
 * `<scheme>://topic/123?x=1` becomes "/topic/123?x=1" (the fragment is dropped). Null for a text
 * that is not a link and for the sign-in callback (host "oauth"), which the sign-in itself takes.
 */
export function deepLinkPath(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.host === 'oauth') return null;
  return `/${url.host}${url.pathname}${url.search}`;
}
