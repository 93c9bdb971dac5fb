/*
 * Pins down, with tables of plain inputs, how two version texts are ordered and how a forum's
 * policy for one platform turns that order into a gate.
 */
import { describe, expect, it } from 'vitest';
import type { ForumConfig, VersionPolicy } from './backend/forum-config';
import { compareVersions, versionGate } from './versions';

describe('compareVersions', () => {
  // Pieces compare as numbers, not text, so "1.10" beats "1.9" because 10 > 9. A piece without
  // leading digits counts 0: "v2" becomes 0 and loses to 1.
  it.each([
    ['1.0.1+3', '1.0.1', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.0-beta', '1.0.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.0.1', '1.0.2', -1],
    ['2', '1.99.99', 1],
    ['1.2rc', '1.2', 0],
    ['1.2.3+build.9', '1.2.3+build.1', 0],
    ['', '0', 0],
    ['v2', '1', -1],
    ['1.0.0-2', '1.0.0-1', 1],
  ])('%s against %s gives %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });
});

describe('versionGate', () => {
  const config = (versions: Record<string, unknown>) => ({ versions }) as unknown as ForumConfig;
  const policy = (p: VersionPolicy) => p;

  // The minimum is tested before the notice, so 1.0.1 with both 1.0.2 and 1.1 ahead of it is
  // blocked.
  it.each([
    ['minimum 1.0.2', { minimum: '1.0.2' }, 'blocked'],
    ['minimum 1.0.1', { minimum: '1.0.1' }, 'ok'],
    ['notice 1.1, no minimum', { notice: '1.1' }, 'notice'],
    ['minimum 1.0.2 beside notice 1.1', { minimum: '1.0.2', notice: '1.1' }, 'blocked'],
    ['minimum 1.0 and notice 1.0.1+7', { minimum: '1.0', notice: '1.0.1+7' }, 'ok'],
    ['a minimum sent as a number', { minimum: 2 }, 'blocked'],
    ['only a latest version', { latest: '9.0.0' }, 'ok'],
  ])('version 1.0.1 on linux with %s: %s', (_, entry, level) => {
    const gate = versionGate(config({ linux: entry }), 'linux', '1.0.1');
    // A deciding gate carries the policy entry that caused it; an `ok` one names none.
    expect(gate).toEqual(level === 'ok' ? { level } : { level, gate: entry });
  });

  it.each([
    ['no configuration', null],
    ['no versions', config({})],
    ['a policy for another platform only', config({ macos: policy({ minimum: '9' }) })],
    ['a policy that is not a record', config({ windows: '9.0' })],
  ])('is ok with %s', (_, forum) => {
    expect(versionGate(forum, 'windows', '1.0.1')).toEqual({ level: 'ok' });
  });
});
