/*
 * Checks how a plugin configuration answer becomes the app's record: which values are copied,
 * defaulted, left out or refused. Each test fetches its answer over HTTP from a running demo
 * forum, with an optional patch laid over the forum's configuration for that one request, and
 * passes it to the mapper together with a base address. The mapper sends nothing itself, so the
 * base may name a forum that does not exist, as the sub-path test does.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_CLIENT } from '../../../demo-forum/routes/config';
import type { DemoForum } from '../../../demo-forum/server';
import { forumBase } from '../../client';
import { toForumConfig } from './forum-config';
import { useDemoForum } from '../../client/testing/demo-forum';

let forum: DemoForum;
useDemoForum((started) => (forum = started));

/** The plugin's configuration answer as the demo forum sends it, with a patch laid over it. */
async function answer(patch: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // The patch sits on the shared forum, so two overlapping calls would see each other's; callers
  // await one answer before asking for the next.
  forum.configPatch = patch;
  try {
    const res = await fetch(`${forum.url}/api/v3/plugins/pelko/config?client_id=${DEMO_CLIENT.clientId}`);
    return ((await res.json()) as { response: Record<string, unknown> }).response;
  } finally {
    // Reset even when the fetch fails, or the next test would read a patched configuration.
    forum.configPatch = {};
  }
}

describe('ForumConfig', () => {
  it('maps the plugin configuration, making the logo and icon absolute', async () => {
    const config = toForumConfig(await answer(), forumBase(forum.url));
    expect(config).toMatchObject({
      forum: {
        title: forum.data.title,
        url: forum.url,
        relativePath: '',
        logo: `${forum.url}/assets/logo.svg`,
        language: 'he',
        description: forum.data.description,
        colors: { primary: '#3d5afe', accent: '#ff6d00' },
      },
      client: { icon: `${forum.url}/assets/uploads/system/app-icon.svg` },
      auth: { pairing: true, guestAccess: true },
      versions: { linux: { minimum: '0.0.1', notice: '0.0.1' } },
      links: { terms: `${forum.url}/terms`, deleteAccount: `${forum.url}/me/delete` },
      plugins: { poll: { defaultTitle: 'סקר' }, mentions: { groups: true } },
      topicTypes: {},
      features: { chat: true, uploads: true, push: true },
    });
    // `toMatchObject` ignores extra keys, so the absence of `ui` needs its own check.
    expect(config).not.toHaveProperty('ui');
  });

  it('keeps ui only when the answer carries it, null included', async () => {
    expect(toForumConfig(await answer({ ui: null }), forumBase(forum.url)).ui).toBeNull();
    const offered = { version: '1.2.0', baseUrl: 'https://x.example/ui/' };
    expect(toForumConfig(await answer({ ui: offered }), forumBase(forum.url)).ui).toEqual(offered);
  });

  it('switches a feature off only for the boolean false', async () => {
    // The mapper compares with `!== false`, so the falsy 0 and the text "no" both leave a feature
    // on.
    const config = toForumConfig(
      await answer({ features: { chat: 0, uploads: false, push: 'no' } }),
      forumBase(forum.url),
    );
    expect(config.features).toEqual({ chat: true, uploads: false, push: true });
  });

  it('reads missing sign-in switches, optional records and fields as their defaults', async () => {
    // JSON cannot carry undefined, so a key patched to undefined is simply missing from the
    // answer.
    const config = toForumConfig(
      await answer({
        auth: { pairing: undefined, guestAccess: undefined },
        forum: { relativePath: undefined, language: undefined, description: undefined, logo: undefined },
        client: { icon: '' },
        versions: undefined,
        plugins: undefined,
        topicTypes: undefined,
        links: { terms: undefined, support: 7 },
      }),
      forumBase(forum.url),
    );
    // Missing sign-in switches read as off, the opposite of the feature switches, which are on
    // unless they are false.
    expect(config.auth).toEqual({ pairing: false, guestAccess: false });
    expect(config.forum).toMatchObject({ relativePath: '', language: 'he' });
    expect(config.forum).not.toHaveProperty('logo');
    expect(config.forum).not.toHaveProperty('description');
    expect(config.client).toEqual({});
    expect(config).toMatchObject({ versions: {}, plugins: {} });
    // Missing `versions` and `plugins` become empty records, but a missing `topicTypes` stays
    // absent.
    expect(config).not.toHaveProperty('topicTypes');
    expect(config.links).not.toHaveProperty('terms');
    // The number 7 is dropped rather than turned into text: links are copied only when they are
    // strings.
    expect(config.links).not.toHaveProperty('support');
  });

  // A root-relative path already holds the sub-path and must not get it twice; a bare relative one
  // gains it; full and data addresses stay as they are.
  it.each([
    ['/forum/assets/logo.svg', 'https://forum.example/forum/assets/logo.svg'],
    ['img/logo.png', 'https://forum.example/forum/img/logo.png'],
    ['https://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('makes the logo %s absolute on a forum under a sub-path', async (logo, expected) => {
    const config = toForumConfig(await answer({ forum: { logo } }), forumBase('https://forum.example/forum'));
    expect(config.forum.logo).toBe(expected);
  });

  it.each(['forum', 'client', 'auth', 'links', 'features'])('fails an answer without %s', async (name) => {
    const given = await answer({ [name]: undefined });
    expect(() => toForumConfig(given, forumBase(forum.url))).toThrow(`forum configuration has no ${name} record`);
    // A truthy value that is no record fails just like a missing one.
    expect(() => toForumConfig({ ...given, [name]: 'yes' }, forumBase(forum.url))).toThrow(TypeError);
  });
});
