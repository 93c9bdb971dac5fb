import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DemoResponse } from './http';
import type { DemoForum } from './server';
import type { DemoUser } from './state';
import { accountDeletionsOf } from './accounts';

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * A page of the forum's own forms (sign-in, pairing approval): no scripts, no frames, no referrer,
 * not cached, and forms that post here or, for `formTargets`, end at those schemes.
 */
export function formPage(status: number, title: string, body: string, formTargets: string[] = []): DemoResponse {
  const formAction = ["'self'", ...formTargets].join(' ');
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    },
    body: `<!doctype html>
<html lang="en" dir="ltr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; background: #f4f5f9; color: #1d2030; margin: 0; }
main { max-width: 22rem; margin: 4rem auto; background: #fff; padding: 2rem; border-radius: 12px; box-shadow: 0 2px 12px #0002; }
h1 { font-size: 1.3rem; margin-top: 0; } label { display: block; margin-top: 1rem; }
input[type=text], input[type=password] { width: 100%; box-sizing: border-box; padding: .5rem; font: inherit; }
.actions { display: flex; gap: .5rem; margin-top: 1.5rem; } button { flex: 1; padding: .6rem; font: inherit; }
.error { color: #b00020; } .note { color: #5a5f73; font-size: .9rem; } .code { font-size: 2rem; letter-spacing: .2em; }
</style></head>
<body><main>${body}</main></body>
</html>`,
  };
}

/** The seeded, unbanned user with this name and password; the password is compared in constant time. */
export function checkPassword(forum: DemoForum, username: string, password: string): DemoUser | undefined {
  const user = forum.data.users.find((u) => u.username === username || u.userslug === username.toLowerCase());
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  const matches = timingSafeEqual(digest(password), digest(user?.password ?? randomBytes(16).toString('hex')));
  return user && matches && !user.banned && !accountDeletionsOf(forum).deleted.has(user.uid) ? user : undefined;
}

/** A user-name field with the seeded, unbanned users to choose from. */
export function userNameField(forum: DemoForum, value: string): string {
  const people = forum.data.users
    .filter((user) => !user.banned)
    .map((user) => `<option value="${escapeHtml(user.username)}">`)
    .join('');
  return `<label>User name <input type="text" name="username" list="people" autocomplete="username" value="${escapeHtml(value)}" required></label>
<datalist id="people">${people}</datalist>
<label>Password <input type="password" name="password" autocomplete="current-password"></label>`;
}
