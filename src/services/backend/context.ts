import type { ForumBase } from '../../client';

/** Turns the forum's icon classes into an icon name of the app (or the fallback). */
export type IconResolver = (classes: string, fallback: string) => string;

/** What the mappers know of the viewer and the forum beside the payload itself. */
export interface RecordContext {
  /** The uid of the session's user; -1 while the session has none. */
  viewerUid: number;
  /** This installation's device id, while a session has one. */
  deviceId?: string;
  base: ForumBase;
  /** The app's icon table; without it group badges carry no icon. */
  resolveIcon?: IconResolver;
}
