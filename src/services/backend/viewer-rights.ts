import { isRec, list, rec, toFlag } from './readers';

/** One of the viewer's groups, as the plugin lists it: at least a name. */
export interface ViewerGroup {
  name: string;
  [field: string]: unknown;
}

/** What the plugin says the signed-in viewer may do on the forum. */
export interface ViewerRights {
  isAdmin: boolean;
  isGlobalMod: boolean;
  /** The categories the viewer moderates. */
  moderatedCids: number[];
  groups: ViewerGroup[];
  /** The viewer's global privileges by name, as the forum gives them. */
  privileges: Record<string, unknown>;
}

/** The plugin's rights answer; null for an empty one, which tells nothing. */
export function toViewerRights(answer: unknown): ViewerRights | null {
  if (!isRec(answer) || Object.keys(answer).length === 0) return null;
  return {
    isAdmin: toFlag(answer['isAdmin']),
    isGlobalMod: toFlag(answer['isGlobalMod']),
    moderatedCids: list(answer['moderatedCids'])
      .map((cid) => (typeof cid === 'number' || (typeof cid === 'string' && cid.trim() !== '') ? Number(cid) : NaN))
      .filter((cid) => Number.isFinite(cid)),
    groups: list(answer['groups']).filter(
      (group): group is ViewerGroup => isRec(group) && typeof group['name'] === 'string',
    ),
    privileges: { ...rec(answer['privileges']) },
  };
}
