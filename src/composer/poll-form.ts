import { toNumber } from '../services/backend/readers';
import type { PollSpec } from './composer-api';

/** The poll plugin's settings as the poll form reads them. */
export interface PollSettings {
  maxOptions: number;
  allowAnon: boolean;
  defaultTitle: string;
  /** The choices a new poll starts with; 0 when the forum names none. */
  maximumVotesPerUser: number;
}

export interface PollFormOption {
  id: string;
  title: string;
}

/** What the form holds while it is open. */
export interface PollFormState {
  title: string;
  options: PollFormOption[];
  maxVotes: number;
  /** The end in the date-time field's local form, "" for none. */
  end: string;
  noChange: boolean;
  anon: boolean;
}

/** A validation failure: the translation key and its parameters. */
export interface PollFormError {
  key: string;
  params?: Record<string, number>;
}

const DEFAULT_MAX_OPTIONS = 10;
/** Hard cap of the choices stepper, whatever the forum allows. */
const CHOICES_CAP = 10;
export const EARLIEST_END_MS = 300_000;

/** The `poll` entry of the forum's plugins, read tolerantly; 0 or less means the default. */
export function pollSettings(plugin: unknown): PollSettings {
  const p = typeof plugin === 'object' && plugin !== null ? (plugin as Record<string, unknown>) : {};
  const positive = (value: unknown) => {
    const n = Math.floor(toNumber(value));
    return n > 0 ? n : 0;
  };
  return {
    maxOptions: positive(p['maxOptions']) || DEFAULT_MAX_OPTIONS,
    allowAnon: p['allowAnonVoting'] !== false,
    defaultTitle: typeof p['defaultTitle'] === 'string' ? p['defaultTitle'] : '',
    maximumVotesPerUser: positive(p['maximumVotesPerUser']),
  };
}

/** The form as it opens: the poll to edit, or a new one with two empty options. */
export function openingState(
  existing: PollSpec | null | undefined,
  settings: PollSettings,
  newId: () => string,
): PollFormState {
  return {
    title: existing ? existing.title : settings.defaultTitle,
    options:
      existing && existing.options.length > 0
        ? existing.options.map((o) => ({ id: o.id, title: o.title }))
        : [
            { id: newId(), title: '' },
            { id: newId(), title: '' },
          ],
    maxVotes: existing?.maximumVotesPerUser || settings.maximumVotesPerUser || 1,
    end: existing?.end ? localDateTime(existing.end) : '',
    noChange: existing?.disallowVoteUpdate === 1,
    anon: existing?.allowAnonVoting === 1 && settings.allowAnon,
  };
}

/** "(UTC+03:00)" for `Date#getTimezoneOffset` -180: that offset counts minutes west of UTC. */
export function timeZoneText(offsetMinutes: number): string {
  const east = -offsetMinutes;
  const whole = Math.abs(east);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `(UTC${east >= 0 ? '+' : '-'}${pad(Math.floor(whole / 60))}:${pad(whole % 60)})`;
}

/** A time as the date-time field writes it: local YYYY-MM-DDTHH:MM, 24-hour. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

/** The field's local date and time in ms; 0 for an empty or unreadable text. */
export function parseLocalDateTime(text: string): number {
  const m = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(text.trim());
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0));
  const time = new Date(y!, mo! - 1, d, h, mi, s).getTime();
  return Number.isFinite(time) ? time : 0;
}

/** The options whose title is more than blanks. */
export function filledCount(options: readonly PollFormOption[]): number {
  return options.filter((o) => o.title.trim() !== '').length;
}

/** The largest choices per voter the stepper offers. */
export function choicesCap(filled: number): number {
  return Math.max(1, Math.min(CHOICES_CAP, filled || 1));
}

/** The choices field's number: 1 for an empty, zero or unreadable entry. */
export function choicesValue(text: string): number {
  const n = Math.floor(Number(text));
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : 1;
}

/** The poll to hand back, or the first thing that stops it. */
export function pollSpecOf(
  state: PollFormState,
  settings: PollSettings,
  existing: PollSpec | null | undefined,
  now: number,
): { spec: PollSpec } | { error: PollFormError } {
  const kept = state.options.map((o) => ({ id: o.id, title: o.title.trim() })).filter((o) => o.title !== '');
  if (kept.length === 0) return { error: { key: 'poll.noOptions' } };
  if (kept.length > settings.maxOptions)
    return { error: { key: 'poll.maxOptions', params: { n: settings.maxOptions } } };
  const end = parseLocalDateTime(state.end);
  if (end !== 0 && end <= now) return { error: { key: 'poll.endPast' } };
  return {
    spec: {
      pollId: existing?.pollId ?? now,
      title: state.title.trim(),
      options: kept,
      maximumVotesPerUser: Math.min(Math.max(1, state.maxVotes || 1), kept.length),
      disallowVoteUpdate: state.noChange ? 1 : 0,
      allowAnonVoting: state.anon ? 1 : 0,
      end,
    },
  };
}
