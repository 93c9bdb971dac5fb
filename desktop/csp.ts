/**
 * The content security policy of every answer of the app's origin: the page may load its own files
 * and talk to the forum, nothing else. `'self'` is the app's own origin.
 */
export function buildCsp(forumUrl: string): string {
  let forum = '';
  let socket = '';
  try {
    const url = new URL(forumUrl);
    if (url.origin !== 'null') {
      forum = url.origin;
      // `host` keeps the port only when it is not the scheme's default.
      socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
    }
  } catch {
    // an address that does not parse allows no remote origin
  }
  const directive = (name: string, ...sources: string[]) => [name, ...sources.filter(Boolean)].join(' ');
  return [
    // Whatever no directive below names comes from the app's own files only.
    directive('default-src', "'self'"),
    // The packaged index.html loads every script from a file: no inline script is ever needed.
    directive('script-src', "'self'"),
    // The screen framework and its components set style attributes and inline style elements.
    directive('style-src', "'self'", "'unsafe-inline'"),
    // Avatars, uploads and embedded pictures of posts live on the forum or on any https host.
    directive('img-src', "'self'", 'data:', 'blob:', forum, 'https:'),
    // The interface's own fonts, some of them inlined into its styles.
    directive('font-src', "'self'", 'data:'),
    // The page talks to its forum alone: REST and the realtime socket.
    directive('connect-src', "'self'", forum, socket),
    // Sound and video of posts, from the forum or made in the page.
    directive('media-src', "'self'", 'blob:', forum),
    // The guest proof of work runs in a worker of the app's own script or one made in the page.
    directive('worker-src', "'self'", 'blob:'),
    // Forum content never gets a frame of its own to run in.
    directive('frame-src', "'none'"),
    // Nor a nested browsing context of the older kind.
    directive('child-src', "'none'"),
    // No plug-in content.
    directive('object-src', "'none'"),
    // A <base> injected into forum HTML cannot point the page's relative addresses elsewhere.
    directive('base-uri', "'self'"),
    // The page submits no forms by navigation: every write goes through the forum's API.
    directive('form-action', "'none'"),
    // No other page may frame the app's.
    directive('frame-ancestors', "'none'"),
  ].join('; ');
}
