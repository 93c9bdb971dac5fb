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
    directive('default-src', "'self'"),
    // The packaged index.html loads every script from a file: no inline script is ever needed.
    directive('script-src', "'self'"),
    directive('style-src', "'self'", "'unsafe-inline'"),
    directive('img-src', "'self'", 'data:', 'blob:', forum, 'https:'),
    directive('font-src', "'self'", 'data:'),
    directive('connect-src', "'self'", forum, socket),
    directive('media-src', "'self'", 'blob:', forum),
    directive('worker-src', "'self'", 'blob:'),
    directive('frame-src', "'none'"),
    directive('child-src', "'none'"),
    directive('object-src', "'none'"),
    directive('base-uri', "'self'"),
    directive('form-action', "'none'"),
    directive('frame-ancestors', "'none'"),
  ].join('; ');
}
