/**
 * The part of the last-place memory that views use to keep their own state by view key, such as
 * a list's scroll place. The last-place service provides it (`useExisting`); tests give a fake.
 */
export abstract class ViewPlaceMemory {
  /** The state saved for the view in an earlier run, handed out once; null when there is none. */
  abstract take(key: string): unknown;
  /** Remembers the view's state. */
  abstract note(key: string, state: object): void;
  /** Drops the view's saved state. */
  abstract forget(key: string): void;
}
