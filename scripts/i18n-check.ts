// The translation check of `npm test`: every key the page's code names exists in both files,
// Hebrew has every English key (and `_two` forms only beside an English `_other`), and each key's
// `{{parameters}}` agree between the languages.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

export type Dictionary = { [name: string]: unknown };
export interface Source {
  file: string;
  text: string;
}

const KEY = String.raw`[A-Za-z][\w-]*(?:\.[\w-]+)+`;
/** `t('nav.home'`, `i18n.t("nav.home"`, ``t(`nav.home` ``: a literal key as the first argument. */
const CALL = new RegExp(String.raw`\bt\(\s*(['"\x60])(${KEY})\1`, 'g');
/** `'nav.home' | t` in templates, inline or in .html files. */
const PIPE = new RegExp(String.raw`(['"])(${KEY})\1\s*\|\s*t\b`, 'g');
const PARAM = /\{\{\s*(\w+)\s*\}\}/g;
/** Forms for one fixed number, whose text may spell the number instead of showing `{{count}}`. */
const FIXED_FORM = /_(zero|one|two)$/;

/** Leaf texts by dotted key; a leaf that is not a non-empty text is reported. */
export function flatten(dict: Dictionary, problems: string[], label: string, prefix = ''): Map<string, string> {
  const leaves = new Map<string, string>();
  for (const [name, value] of Object.entries(dict)) {
    const key = prefix + name;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [k, v] of flatten(value as Dictionary, problems, label, key + '.')) leaves.set(k, v);
    } else if (typeof value === 'string' && value.trim() !== '') {
      leaves.set(key, value);
    } else {
      problems.push(`${label}: ${key} is not a text`);
    }
  }
  return leaves;
}

/** Block comments, whole-line comments and HTML comments: examples in them are not uses. */
const COMMENTS = /\/\*[\s\S]*?\*\/|^\s*\/\/.*$|<!--[\s\S]*?-->/gm;

/** The translation keys a source names literally. */
export function usedKeys(text: string): string[] {
  const code = text.replace(COMMENTS, '');
  const keys = new Set<string>();
  for (const pattern of [CALL, PIPE]) for (const m of code.matchAll(pattern)) keys.add(m[2]);
  return [...keys];
}

function params(text: string): Set<string> {
  return new Set([...text.matchAll(PARAM)].map((m) => m[1]));
}

function names(set: Set<string>): string {
  return [...set].join(', ') || 'none';
}

/** Every problem found, one line each; none when the files and the code agree. */
export function checkTranslations(en: Dictionary, he: Dictionary, sources: Source[]): string[] {
  const problems: string[] = [];
  const english = flatten(en, problems, 'en');
  const hebrew = flatten(he, problems, 'he');

  // A key used with a count is named without its plural suffix.
  const has = (leaves: Map<string, string>, key: string) => leaves.has(key) || leaves.has(`${key}_other`);
  for (const { file, text } of sources) {
    for (const key of usedKeys(text)) {
      if (!has(english, key)) problems.push(`${file}: ${key} is missing in en`);
      if (!has(hebrew, key)) problems.push(`${file}: ${key} is missing in he`);
    }
  }

  for (const key of english.keys()) if (!hebrew.has(key)) problems.push(`he: ${key} is missing (en has it)`);

  for (const [key, text] of hebrew) {
    let counterpart = english.get(key);
    if (counterpart === undefined && key.endsWith('_two')) {
      counterpart = english.get(key.replace(/_two$/, '_other'));
      if (counterpart === undefined) problems.push(`he: ${key} has no English _other form beside it`);
    } else if (counterpart === undefined) {
      problems.push(`he: ${key} is not in en`);
    }
    if (counterpart === undefined) continue;
    const ours = params(text);
    const theirs = params(counterpart);
    if (FIXED_FORM.test(key)) {
      ours.delete('count');
      theirs.delete('count');
    }
    const differ = ours.size !== theirs.size || [...ours].some((p) => !theirs.has(p));
    if (differ) {
      problems.push(`${key}: parameters differ (en: ${names(theirs)}; he: ${names(ours)})`);
    }
  }
  return problems;
}

/** The page's code: its TypeScript and templates, without the tests. */
export function pageSources(root: string): Source[] {
  const dir = join(root, 'src');
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => /\.(ts|html)$/.test(f) && !/\.(spec|test)\.ts$/.test(f))
    .map((f) => ({ file: relative(root, join(dir, f)), text: readFileSync(join(dir, f), 'utf8') }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = process.cwd();
  const read = (lang: string) => JSON.parse(readFileSync(join(root, 'src/assets/i18n', `${lang}.json`), 'utf8'));
  const problems = checkTranslations(read('en'), read('he'), pageSources(root));
  for (const line of problems) console.log(`[i18n] ${line}`);
  console.log(`[i18n] ${problems.length === 0 ? 'translations agree' : `${problems.length} problem(s)`}`);
  process.exit(problems.length === 0 ? 0 : 1);
}
