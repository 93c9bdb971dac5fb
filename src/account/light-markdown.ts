/**
 * The small Markdown of the forum's release notes: headings, paragraphs, flat lists, code spans,
 * links, strong text and emphasis. It yields plain records only, so no markup of the notes can
 * reach the page: the renderer builds every element itself and inserts text as text.
 */

export type LightInline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'strong'; content: LightInline[] }
  | { kind: 'emphasis'; content: LightInline[] }
  | { kind: 'link'; href: string; content: LightInline[] };

export type LightBlock =
  | { kind: 'heading'; level: number; content: LightInline[] }
  | { kind: 'paragraph'; content: LightInline[] }
  | { kind: 'bullets'; items: LightInline[][] }
  | { kind: 'numbered'; start: number; items: LightInline[][] };

/** Notes beyond this length (UTF-16 units) are cut, which may cut the last block short. */
export const LIGHT_MARKDOWN_LIMIT = 20_000;

/** Links, strong text and emphasis nest at most this deep; escapes and code spans work at any depth. */
const MAX_DEPTH = 4;
const ESCAPABLE = new Set('\\`*_[]()#+-.!<>');
const BULLET = /^[-*+]\s+(.*)$/;
const NUMBERED = /^(\d{1,9})[.)]\s+(.*)$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
/** What follows a link's closing bracket: the destination, an optional quoted title, the parenthesis. */
const LINK_TAIL = /\(([^()\s]+)(?:\s+"[^"]*")?\s*\)/y;

const isBlank = (ch: string | undefined): boolean => ch === undefined || /\s/.test(ch);
const isWordChar = (ch: string | undefined): boolean => ch !== undefined && /[\p{L}\p{N}]/u.test(ch);

export function parseLightMarkdown(source: string | null | undefined): LightBlock[] {
  const text = (source ?? '').slice(0, LIGHT_MARKDOWN_LIMIT).replace(/\r\n?/g, '\n');
  const blocks: LightBlock[] = [];
  let paragraph: string[] = [];
  // Closed inside the helpers below, which control-flow narrowing does not see.
  let list = null as { kind: 'bullets' | 'numbered'; start: number; items: string[] } | null;

  const endParagraph = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', content: parseLightInline(paragraph.join(' '), 0) });
    paragraph = [];
  };
  const endList = () => {
    if (!list) return;
    const items = list.items.map((item) => parseLightInline(item, 0));
    blocks.push(list.kind === 'bullets' ? { kind: 'bullets', items } : { kind: 'numbered', start: list.start, items });
    list = null;
  };

  for (const line of text.split('\n')) {
    const expanded = line.replace(/\t/g, '  ');
    const trimmed = expanded.trim();
    if (trimmed === '') {
      endParagraph();
      endList();
      continue;
    }
    const heading = HEADING.exec(trimmed);
    if (heading) {
      endParagraph();
      endList();
      blocks.push({
        kind: 'heading',
        level: heading[1].length,
        content: parseLightInline(withoutClosingHashes(heading[2]), 0),
      });
      continue;
    }
    const item = listItem(trimmed);
    if (item) {
      endParagraph();
      if (list?.kind !== item.kind) {
        endList();
        list = { kind: item.kind, start: item.start, items: [] };
      }
      list.items.push(item.text);
      continue;
    }
    if (list && /^\s\s/.test(expanded)) {
      list.items[list.items.length - 1] += ` ${trimmed}`;
      continue;
    }
    endList();
    paragraph.push(trimmed);
  }
  endParagraph();
  endList();
  return blocks;
}

function listItem(line: string): { kind: 'bullets' | 'numbered'; start: number; text: string } | null {
  const bullet = BULLET.exec(line);
  if (bullet) return { kind: 'bullets', start: 1, text: bullet[1] };
  const numbered = NUMBERED.exec(line);
  return numbered && { kind: 'numbered', start: Number(numbered[1]), text: numbered[2] };
}

/** A heading's closing run of `#` goes with the blanks around it, also when glued to the text. */
function withoutClosingHashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '#') end -= 1;
  return end === text.length ? text : text.slice(0, end).trimEnd();
}

/** The normalised absolute web address of a link destination, or null for anything else. */
export function lightLinkHref(destination: string): string | null {
  let value = destination.trim();
  if (value.startsWith('<')) value = value.slice(1);
  if (value.endsWith('>')) value = value.slice(0, -1);
  if (!/^https?:\/\//i.test(value)) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Where the delimiter that closes one opened before `start` stands, or -1. A backslash skips the
 * next character and code spans are not searched.
 */
export function findEmphasisEnd(text: string, start: number, delimiter: string): number {
  return new InlineScan(text).closing(delimiter)[start] ?? -1;
}

export function parseLightInline(text: string, depth: number): LightInline[] {
  return new InlineScan(text).parse(depth);
}

/**
 * One text's inline walk. A literal search for each opener's partner would rescan the rest of the
 * text for every unclosed delimiter or bracket, quadratic in the notes; instead each answer comes
 * from tables built in one backward pass: per delimiter the first closing position reachable from
 * each position, and the next backtick and `]` after each one. A link's tail is matched once per
 * closing bracket.
 */
class InlineScan {
  private readonly closings = new Map<string, Int32Array>();
  private readonly tails = new Map<number, { href: string | null; end: number } | null>();
  private nextTick?: Int32Array;
  private nextBracket?: Int32Array;
  private nextBreak?: Int32Array;

  constructor(private readonly text: string) {}

  parse(depth: number): LightInline[] {
    const { text } = this;
    const out: LightInline[] = [];
    let plain = '';
    const flush = () => {
      if (plain) out.push({ kind: 'text', text: plain });
      plain = '';
    };
    let i = 0;
    while (i < text.length) {
      const ch = text[i];
      if (ch === '\\' && i + 1 < text.length && ESCAPABLE.has(text[i + 1])) {
        plain += text[i + 1];
        i += 2;
        continue;
      }
      if (ch === '`') {
        const end = this.ticks()[i + 1];
        if (end > i + 1) {
          flush();
          out.push({ kind: 'code', text: text.slice(i + 1, end) });
          i = end + 1;
          continue;
        }
      }
      if (depth < MAX_DEPTH && ch === '[') {
        const link = this.link(i);
        if (link) {
          flush();
          // A label holds no `]`, so no link can stand inside it.
          const content = parseLightInline(text.slice(i + 1, link.close), depth + 1);
          if (link.href) out.push({ kind: 'link', href: link.href, content });
          else out.push(...content);
          i = link.end;
          continue;
        }
      }
      if (depth < MAX_DEPTH && (ch === '*' || ch === '_')) {
        const delimiter = text[i + 1] === ch ? ch + ch : ch;
        const after = i + delimiter.length;
        const opens = !isBlank(text[after]) && (ch === '*' || !isWordChar(text[i - 1]));
        const close = opens ? this.closing(delimiter)[after] : -1;
        if (close > after) {
          flush();
          const content = parseLightInline(text.slice(after, close), depth + 1);
          out.push(delimiter.length === 2 ? { kind: 'strong', content } : { kind: 'emphasis', content });
          i = close + delimiter.length;
          continue;
        }
      }
      plain += ch;
      i += 1;
    }
    flush();
    return out;
  }

  /** The link form opening at `open`, whose label ends at `close` and whose whole form ends at `end`. */
  private link(open: number): { href: string | null; close: number; end: number } | null {
    const close = this.brackets()[open + 1];
    const lineBreak = this.breaks()[open + 1];
    if (close <= open + 1 || (lineBreak >= 0 && lineBreak < close)) return null;
    let tail = this.tails.get(close);
    if (tail === undefined) {
      LINK_TAIL.lastIndex = close + 1;
      const match = LINK_TAIL.exec(this.text);
      tail = match ? { href: lightLinkHref(match[1]), end: LINK_TAIL.lastIndex } : null;
      this.tails.set(close, tail);
    }
    return tail && { href: tail.href, close, end: tail.end };
  }

  /** For each position, where a search for `delimiter`'s closing from there ends (-1: nowhere). */
  closing(delimiter: string): Int32Array {
    let table = this.closings.get(delimiter);
    if (table) return table;
    const { text } = this;
    const n = text.length;
    const single = delimiter.length === 1;
    const ticks = this.ticks();
    table = new Int32Array(n + 2).fill(-1);
    for (let i = n - delimiter.length; i >= 0; i -= 1) {
      const ch = text[i];
      if (ch === '\\') table[i] = table[i + 2];
      else if (ch === '`' && ticks[i + 1] >= 0) table[i] = table[ticks[i + 1] + 1];
      else if (
        text.startsWith(delimiter, i) &&
        !isBlank(text[i - 1]) &&
        !(single && text[i + 1] === ch) &&
        !(ch === '_' && isWordChar(text[i + delimiter.length]))
      )
        table[i] = i;
      else table[i] = table[i + 1];
    }
    this.closings.set(delimiter, table);
    return table;
  }

  private ticks(): Int32Array {
    return (this.nextTick ??= this.nextOf('`'));
  }

  private brackets(): Int32Array {
    return (this.nextBracket ??= this.nextOf(']'));
  }

  private breaks(): Int32Array {
    return (this.nextBreak ??= this.nextOf('\n'));
  }

  /** For each position, the first position at or after it holding `ch` (-1: none). */
  private nextOf(ch: string): Int32Array {
    const { text } = this;
    const table = new Int32Array(text.length + 2).fill(-1);
    for (let i = text.length - 1; i >= 0; i -= 1) table[i] = text[i] === ch ? i : table[i + 1];
    return table;
  }
}
