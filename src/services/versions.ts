import type { ForumConfig, VersionPolicy } from './backend/forum-config';

export type GateLevel = 'ok' | 'notice' | 'blocked';

/** Whether this app version may run (`gate` is the policy that decided, when it is not `ok`). */
export interface VersionGate {
  level: GateLevel;
  gate?: VersionPolicy;
}

/**
 * −1, 0 or 1 as the version text `a` is older than, equal to or newer than `b`. Build metadata
 * after "+" is ignored; pieces split on "." and "-" count by their leading digits, so a
 * pre-release word counts 0 and "1.0.0-beta" equals "1.0.0"; a missing piece counts 0.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pieces = (text: string) =>
    String(text)
      .split('+', 1)[0]
      .split(/[.-]/)
      .map((piece) => Number(/^\d+/.exec(piece)?.[0] ?? 0));
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** A version as the forum sent it: a text, or a number someone typed without quotes. */
function versionText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** The gate of `version` on `platform` under the forum configuration (none: `ok`). */
export function versionGate(config: ForumConfig | null, platform: string, version: string): VersionGate {
  const versions = config?.versions;
  const policy = versions && Object.hasOwn(versions, platform) ? versions[platform] : undefined;
  if (!policy || typeof policy !== 'object') return { level: 'ok' };
  const minimum = versionText(policy.minimum);
  if (minimum !== null && compareVersions(version, minimum) < 0) return { level: 'blocked', gate: policy };
  const notice = versionText(policy.notice);
  if (notice !== null && compareVersions(version, notice) < 0) return { level: 'notice', gate: policy };
  return { level: 'ok' };
}
