import { cutCodeUnits } from '../services/backend/readers';
import type { EditState, PollSpec } from './composer-api';
import type { ComposerDraft } from './draft-store';

/** The forum's posting limits. */
export interface ComposerLimits {
  minTitle: number;
  maxTitle: number;
  minPost: number;
  maxPost: number;
  minTags: number;
  maxTags: number;
  minTagLength: number;
  maxTagLength: number;
  caseSensitiveTags: boolean;
  maxFileKb: number;
}

export const defaultComposerLimits: Readonly<ComposerLimits> = Object.freeze({
  minTitle: 3,
  maxTitle: 255,
  minPost: 8,
  maxPost: 32767,
  minTags: 0,
  maxTags: 5,
  minTagLength: 3,
  maxTagLength: 15,
  caseSensitiveTags: false,
  maxFileKb: 2048,
});

export type ProblemField = 'category' | 'type' | 'title' | 'body' | 'tags' | 'other';

/** One thing that keeps the composer from sending, as a translation key and its values. */
export interface ProblemRule {
  field: ProblemField;
  key: string;
  params?: Record<string, number>;
}

/** What the checks read of a composer. */
export interface ComposerFacts {
  kind: 'topic' | 'reply' | 'edit';
  hasCategory: boolean;
  /** The forum requires a topic type and none of its current types is chosen. */
  typeMissing: boolean;
  hasTitle: boolean;
  fullTitle: string;
  /** The trimmed body's length in UTF-16 code units. */
  count: number;
  limits: ComposerLimits | null;
  showTags: boolean;
  tagCount: number;
  minTags: number;
  qanda: boolean;
  editState: EditState | null;
}

const DIRECTION_MARKS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F]/g;
const TAG_SIGNS = /[,/#!$^*;:{}=_`<>'"~()?|]/g;
const DEFAULT_TAG_LENGTH = 15;

/**
 * A typed tag as the forum stores it: trimmed, lower-cased unless the forum keeps case, without
 * direction marks and the signs the forum strips, at most `maxLength` code units (15 for 0), and
 * without leading or trailing dots and dashes. The cut never splits a surrogate pair, so a tag
 * never ends in half a character.
 */
export function normalizeTag(text: string, maxLength: number, caseSensitive: boolean): string {
  let tag = text.trim();
  if (!caseSensitive) tag = tag.toLowerCase();
  tag = tag.replace(DIRECTION_MARKS, '').replace(TAG_SIGNS, '');
  const limit = maxLength > 0 ? maxLength : DEFAULT_TAG_LENGTH;
  tag = cutCodeUnits(tag, limit).trim();
  if (/^[.-]+$/.test(tag)) return tag.slice(-1);
  return tag.replace(/^[.-]+|[.-]+$/g, '');
}

/** The title as validated and sent: the topic type's name before it when one is chosen and the title is not blank. */
export function fullTitle(title: string, typeName: string | null): string {
  const trimmed = title.trim();
  return typeName && trimmed ? `${typeName} | ${trimmed}` : trimmed;
}

/** Every current problem in the order the composer reports them; at most one each of title and body. */
export function composerProblems(f: ComposerFacts): ProblemRule[] {
  const out: ProblemRule[] = [];
  const l = f.limits;
  if (f.kind === 'topic' && !f.hasCategory) out.push({ field: 'category', key: 'composer.categoryRequired' });
  if (f.kind === 'topic' && f.typeMissing) out.push({ field: 'type', key: 'composer.typeRequired' });
  if (f.hasTitle) {
    const title = titleProblem(f.fullTitle, l);
    if (title) out.push(title);
  }
  if (f.count === 0) out.push({ field: 'body', key: 'composer.bodyRequired' });
  else if (l && f.count < l.minPost)
    out.push({ field: 'body', key: 'composer.bodyTooShort', params: { min: l.minPost } });
  else if (l && f.count > l.maxPost)
    out.push({ field: 'body', key: 'composer.bodyTooLong', params: { max: l.maxPost } });
  if (f.showTags && f.tagCount < f.minTags) {
    out.push({ field: 'tags', key: 'composer.notEnoughTags', params: { min: f.minTags } });
  }
  if (f.editState?.pollsUnknown) out.push({ field: 'other', key: 'composer.pollsUnknown' });
  if (f.kind === 'edit' && f.qanda && f.editState && f.editState.isQuestion === undefined) {
    out.push({ field: 'other', key: 'composer.qandaUnknown' });
  }
  return out;
}

function titleProblem(title: string, l: ComposerLimits | null): ProblemRule | null {
  if (title === '') return { field: 'title', key: 'composer.titleRequired' };
  if (l && title.length < l.minTitle)
    return { field: 'title', key: 'composer.titleTooShort', params: { min: l.minTitle } };
  if (l && title.length > l.maxTitle)
    return { field: 'title', key: 'composer.titleTooLong', params: { max: l.maxTitle } };
  return null;
}

const DRAFT_LINE = 60;

/** The seven values whose change makes a composer "changed". */
export function composerSnapshot(values: {
  title: string;
  body: string;
  tags: readonly string[];
  typeName: string | null;
  polls: readonly PollSpec[];
  isQuestion: boolean;
  cid: number | undefined;
}): string {
  const { title, body, tags, typeName, polls, isQuestion, cid } = values;
  return JSON.stringify([title.trim(), body.trim(), tags, typeName, polls, isQuestion, cid ?? null]);
}

/** The text a draft shows in the drafts menu: its title, its topic, else its first line cut by code points. */
export function draftText(draft: ComposerDraft, untitled: string): string {
  const title = draft.title?.trim();
  if (title) return title;
  if (draft.topicTitle) return draft.topicTitle;
  const line = (draft.content ?? '').trim().split('\n')[0] ?? '';
  return [...line].slice(0, DRAFT_LINE).join('') || untitled;
}

/** The kind of a stored draft: its own, else its context's prefix. */
export function draftKind(context: string, draft: ComposerDraft): 'topic' | 'reply' | 'edit' {
  return draft.kind ?? (context.startsWith('reply:') ? 'reply' : context.startsWith('edit:') ? 'edit' : 'topic');
}

const MIN_WINDOW_W = 520;
const MIN_WINDOW_H = 300;

/** The width of a dock window in an app window `innerWidth` wide; the minimum wins in a small window. */
export const clampWidth = (value: number, innerWidth: number) =>
  Math.round(Math.max(MIN_WINDOW_W, Math.min(value, innerWidth - 32)));
export const clampHeight = (value: number, innerHeight: number) =>
  Math.round(Math.max(MIN_WINDOW_H, Math.min(value, innerHeight - 60)));

/** The stored window size as far as it is usable: a value that is no finite number is as good as none. */
export function storedWindowSize(value: unknown): { w?: number; h?: number } {
  if (!value || typeof value !== 'object') return {};
  const { w, h } = value as Record<string, unknown>;
  return {
    ...(typeof w === 'number' && Number.isFinite(w) ? { w } : {}),
    ...(typeof h === 'number' && Number.isFinite(h) ? { h } : {}),
  };
}
