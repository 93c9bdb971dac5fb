import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Desktop Entry files (Desktop Entry Specification 1.5): the link handler in the applications
 * folder and the autostart file are both written through here.
 */

/** Characters that make an Exec argument need quotes ("Exec key", reserved characters). */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line. A literal "%" is "%%", or it would read as a field code; a quoted
 * argument has a backslash before `"`, `` ` ``, `$` and `\`. The string escapes of the whole value
 * come later, in `formatDesktopEntry`, as readers undo them first.
 */
function execArgument(arg: string, quote: boolean): string {
  const literal = arg.replaceAll('%', '%%');
  if (!quote && literal !== '' && !RESERVED.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, '\\$&')}"`;
}

/**
 * The Exec value of a program and its arguments; the program is always quoted. GLib's loader
 * looks for the program as written, before "%%" reads as "%", and refuses the whole entry when it
 * finds none; a program whose path holds "%" is therefore started through `env`, which has it as
 * an argument, where the field codes are read. (`env` would take a path holding "=" for a variable.)
 */
export function execLine(program: string, args: readonly string[] = []): string {
  const launcher = program.includes('%') && !program.includes('=') ? ['env'] : [];
  return [...launcher, execArgument(program, true), ...args.map((a) => execArgument(a, false))].join(' ');
}

/** The string escapes of a value ("Possible value types"); a leading space would be trimmed away. */
function escapeValue(value: string): string {
  return value
    .replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!)
    .replace(/^ /, '\\s');
}

/** A `[Desktop Entry]` group with the keys in the order given, lines ending with "\n". */
export function formatDesktopEntry(fields: readonly (readonly [string, string])[]): string {
  return ['[Desktop Entry]', ...fields.map(([key, value]) => `${key}=${escapeValue(value)}`)].join('\n') + '\n';
}

/** A desktop file id part: what a package id may hold, so that it can only name a file in its folder. */
export function checkDesktopId(id: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(id)) throw new Error(`not a usable desktop file id: ${id}`);
  return id;
}

/** Writes a file whole: a reader never sees half of it. */
export function writeFileWhole(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = join(dirname(path), `.${process.pid}.${Date.now()}.tmp`);
  writeFileSync(temporary, text, { mode: 0o644 });
  renameSync(temporary, path);
}
