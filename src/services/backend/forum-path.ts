import { idInPath, segmentInPath } from './forum-operations';

/** What may stand in a forum path: a numeric id, or one opaque segment (a slug, a notification id). */
export type PathValue = number | string;

/**
 * A forum path built from values, each checked before any request: a number must be a positive
 * safe integer, a text one non-empty segment that is not "." or ".." (both stay dot segments even
 * encoded, so they would address another path), percent-encoded. After a "?" a value is a query
 * value: encoded, any text allowed. A value that fails is a `BackendError` `invalid`.
 *
 * forumPath`/api/v3/notifications/${nid}/read`
 */
export function forumPath(strings: TemplateStringsArray, ...values: readonly PathValue[]): string {
  let path = strings[0];
  let inQuery = path.includes('?');
  values.forEach((value, i) => {
    const name = valueName(path);
    path += inQuery ? queryValue(value, name) : segmentValue(value, name);
    path += strings[i + 1];
    inQuery ||= strings[i + 1].includes('?');
  });
  return path;
}

function segmentValue(value: PathValue, name: string): string {
  if (typeof value === 'number') return String(idInPath(value, name));
  return encodeURIComponent(segmentInPath(String(value), name));
}

function queryValue(value: PathValue, name: string): string {
  return typeof value === 'number' ? String(idInPath(value, name)) : encodeURIComponent(value);
}

/** Names a value in an error by what precedes it: "notifications" in `/notifications/${nid}`. */
function valueName(before: string): string {
  const words = before.match(/[A-Za-z_]+(?=[/=]?$)/);
  return words ? words[0] : 'path value';
}
