import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Reads an Exec value back the way the Desktop Entry Specification has readers do it: string
 * escapes first, then the quoting, then "%%". Written from that standard's text, apart from
 * the code under test.
 */
export function readExec(value: string): string[] {
  const unescaped = value.replace(/\\(.)/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
  const args: string[] = [];
  let current: string | undefined;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i];
    if (c === '"') {
      current ??= '';
      for (i++; unescaped[i] !== '"'; i++) {
        if (i >= unescaped.length) throw new Error('unterminated quote');
        current += unescaped[i] === '\\' ? unescaped[++i] : unescaped[i];
      }
    } else if (c === ' ') {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else current = (current ?? '') + c;
  }
  if (current !== undefined) args.push(current);
  return args.map((a) => a.replaceAll('%%', '%'));
}

/** The value of `key` in a desktop entry's text. */
export function field(text: string, key: string): string {
  const line = text.split('\n').find((l) => l.startsWith(`${key}=`));
  if (line === undefined) throw new Error(`no ${key}`);
  return line.slice(key.length + 1);
}

/** A program in `folder` that writes the arguments it was started with into `<root>/record.txt`. */
export function recorder(folder: string, root: string): { program: string; output: string } {
  mkdirSync(folder, { recursive: true });
  const program = join(folder, 'app');
  writeFileSync(program, '#!/bin/sh\nprintf "%s\\n" "$@" > "$VO_RECORD"\n');
  chmodSync(program, 0o755);
  return { program, output: join(root, 'record.txt') };
}

/** The text of a file another process writes, once it ends with a line break. */
export function waitForFile(path: string): string {
  const until = Date.now() + 5000;
  while (Date.now() < until) {
    if (existsSync(path)) {
      const text = readFileSync(path, 'utf8');
      if (text.endsWith('\n')) return text;
    }
    spawnSync('sleep', ['0.05']);
  }
  throw new Error(`${path} was not written`);
}
