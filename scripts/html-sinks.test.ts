import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = new URL('../src/', import.meta.url).pathname;

/** Page code (tests left out): the templates and scripts that reach the page. */
function pageFiles(folder = SRC): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : pageFiles(path);
    return /\.(ts|html)$/.test(entry.name) && !/\.(spec|test)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Ways of turning text into markup of the page. Forum HTML reaches the page only through the
 * post renderer, which parses in an inert document, and through the notification sanitiser's
 * pipe; every other use is refused.
 */
const SINKS: readonly { name: string; pattern: RegExp; allowed: (line: string, file: string) => boolean }[] = [
  {
    name: '[innerHTML] bound to anything but the notification sanitiser',
    pattern: /\[innerHTML\]/,
    allowed: (line) => /\[innerHTML\]="[^"|]+\|\s*notificationBody"/.test(line),
  },
  { name: 'bypassSecurityTrust…', pattern: /bypassSecurityTrust/, allowed: () => false },
  {
    name: 'markup written into an element',
    pattern: /\.(?:innerHTML|outerHTML)\s*=(?!=)|insertAdjacentHTML|createContextualFragment|document\.write/,
    // The renderer writes only into the body of its own inert document.
    allowed: (line, file) =>
      file === 'topic/post-content.component.ts' && /^\s*root\.innerHTML = sanitizePostHtml\(/.test(line),
  },
];

/** The refused uses in one file's text; comment lines are prose, not code. */
function sinksIn(file: string, text: string): string[] {
  const found: string[] = [];
  text.split('\n').forEach((line, i) => {
    if (/^\s*(?:\*|\/\/|\/\*)/.test(line)) return;
    for (const sink of SINKS) {
      if (sink.pattern.test(line) && !sink.allowed(line, file)) found.push(`${file}:${i + 1}: ${sink.name}`);
    }
  });
  return found;
}

describe('markup sinks in page code', () => {
  it('are used only by the post renderer and the notification sanitiser', () => {
    const found = pageFiles().flatMap((path) => sinksIn(relative(SRC, path), readFileSync(path, 'utf8')));
    expect(found).toEqual([]);
  });

  it.each([
    ['feeds/row.ts', '<p [innerHTML]="post.content"></p>', 1],
    ['feeds/row.ts', '<p [innerHTML]="item.bodyHtml | notificationBody"></p>', 0],
    ['feeds/row.ts', 'this.sanitizer.bypassSecurityTrustHtml(html)', 1],
    ['feeds/row.ts', 'el.innerHTML = post.content;', 1],
    ['feeds/row.ts', "el.insertAdjacentHTML('beforeend', html)", 1],
    ['topic/post-content.component.ts', '    root.innerHTML = sanitizePostHtml(html);', 0],
    ['topic/post-content.component.ts', '    this.host.innerHTML = sanitizePostHtml(html);', 1],
    ['feeds/row.ts', "if (el.innerHTML === '') return;", 0],
  ])('%s: %s', (file, line, count) => {
    expect(sinksIn(file, line)).toHaveLength(count);
  });
});
