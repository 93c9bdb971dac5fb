// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ForumBackend } from '../services/backend/forum-backend';
import type { Session } from '../services/backend/people';
import { StorageService } from '../services/storage.service';
import { serviceHarness } from '../services/testing/service-harness';
import { DraftStore } from './draft-store';

/**
 * DraftStore asks the injector for AuthService only inside writer(), which no test using this
 * helper calls, so an empty backend object is passed here. Storage is initialised before the store
 * is fetched and used.
 */
async function start() {
  const page = serviceHarness({} as ForumBackend, { services: [DraftStore] });
  await page.get(StorageService).init();
  return { ...page, drafts: page.get(DraftStore), storage: page.get(StorageService) };
}

/**
 * Its content plays no part in these tests: isBlank looks only at the length of a draft's polls
 * list, so one entry is enough to make a draft worth keeping.
 */
const poll = {
  pollId: 1,
  title: '',
  options: [{ id: '0', title: 'a' }],
  maximumVotesPerUser: 1,
  disallowVoteUpdate: 0 as const,
  allowAnonVoting: 0 as const,
  end: 0,
};

// Tests that fake the clock don't restore it themselves; without this, a later test would run on
// with Date frozen at 2000.
afterEach(() => vi.useRealTimers());

describe('DraftStore', () => {
  it('stores a draft stamped with the time under its context, and lists the newest first', async () => {
    const { drafts, local } = await start();
    // Only Date is replaced, because savedAt comes from Date.now(); timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    drafts.save('reply:7', { content: 'first', kind: 'reply', tid: 7 });
    vi.setSystemTime(2000);
    drafts.save('topic:abc', { content: '', title: 'A title', kind: 'topic' });
    expect(drafts.get('reply:7')).toEqual({ content: 'first', kind: 'reply', tid: 7, savedAt: 1000 });
    // The raw key is the store's "draft." and the context, behind the "vo." that stands before
    // keys in local storage.
    expect(JSON.parse(local.getItem('vo.draft.reply:7')!)).toMatchObject({ content: 'first' });
    // The later save, stamped 2000, sorts before the one stamped 1000, and its title alone gets it
    // listed although its content is empty.
    expect(drafts.list().map((e) => e.context)).toEqual(['topic:abc', 'reply:7']);
    expect(drafts.has('reply:7')).toBe(true);
    expect(drafts.version()).toBe(2);
  });

  it.each([
    ['empty content and no title', { content: '' }],
    ['blank content and a blank title', { content: ' \n ', title: '  ' }],
    ['an empty poll list', { content: '', polls: [] }],
  ])('removes the stored draft when saved with %s', async (_, draft) => {
    const { drafts } = await start();
    drafts.save('edit:3', { content: 'kept' });
    // A blank save goes through clear(), which finds the key and raises the version from 1 to 2,
    // as a second real save would.
    drafts.save('edit:3', draft);
    expect(drafts.get('edit:3')).toBeNull();
    expect(drafts.version()).toBe(2);
  });

  // The two checks differ: isBlank counts a non-empty polls list as content, while list() asks for
  // a text or a title.
  it('keeps a draft of polls alone without listing it', async () => {
    const { drafts } = await start();
    drafts.save('topic:x', { content: '', polls: [poll] });
    expect(drafts.has('topic:x')).toBe(true);
    expect(drafts.list()).toEqual([]);
  });

  it('raises the version only when clearing removes something', async () => {
    const { drafts } = await start();
    drafts.clear('reply:1');
    drafts.save('topic:a', { content: '', title: '' });
    // Clearing an absent key returns before the counter, and so does the blank save, which ends in
    // the same clear(). The save and the first clear below then count 1 and 2, and the repeated
    // clear adds nothing.
    expect(drafts.version()).toBe(0);
    drafts.save('reply:1', { content: 'x' });
    drafts.clear('reply:1');
    drafts.clear('reply:1');
    expect(drafts.version()).toBe(2);
  });

  it('reads a stored value that is no draft as none, and loses every draft at sign-out', async () => {
    const { drafts, storage } = await start();
    // Written past the store, so that get() meets a string and has to turn it down by its type.
    storage.set('draft.reply:2', 'text');
    expect(drafts.get('reply:2')).toBeNull();
    expect(drafts.list()).toEqual([]);
    drafts.save('reply:3', { content: 'x' });
    storage.set('composer.window', { w: 1 });
    storage.clearAccountData();
    expect(drafts.list()).toEqual([]);
    // The keys are read from the storage itself because list() would hide the leftover "text"
    // value even if sign-out had kept it. The "composer." key below shows that sign-out doesn't
    // empty the whole storage.
    expect(storage.keys('draft.')).toEqual([]);
    expect(storage.keys('composer.')).toEqual(['composer.window']);
  });

  describe('a writer', () => {
    const user = (uid: number): Session => ({
      state: 'user',
      user: { uid, username: `u${uid}`, userslug: `u${uid}`, picture: null },
    });

    // The BehaviorSubject holds a current session from the start and lets a test switch accounts
    // later with next().
    async function writing(first: Session) {
      const session$ = new BehaviorSubject<Session>(first);
      const page = serviceHarness({ session$ } as unknown as ForumBackend, { services: [DraftStore] });
      await page.get(StorageService).init();
      return { drafts: page.get(DraftStore), session$ };
    }

    // The last case still has a signed-in user, so only the comparison of uid 5 with the writer's
    // uid 2 can stop it.
    it.each([
      ['signs out', { state: 'signed-out' } as Session],
      ['becomes a guest', { state: 'guest' } as Session],
      ['gives way to another account', user(5)],
    ])('writes nothing once its account %s, also after the account comes back', async (_, next) => {
      const { drafts, session$ } = await writing(user(2));
      const writer = drafts.writer();
      expect(writer.save('reply:1', { content: 'a' })).not.toBeNull();
      session$.next(next);
      // This call runs live() while the other session is current, which sets `gone` for good. That
      // is why the writer stays dead below, although uid 2 matches again.
      expect(writer.save('reply:1', { content: 'b' })).toBeNull();
      writer.clear('reply:1');
      session$.next(user(2));
      expect(writer.live()).toBe(false);
      writer.saveOwn('reply:1', { content: '' }, null);
      expect(drafts.get('reply:1')?.content).toBe('a');
    });

    it('removes a blank draft only while the stored one is its own', async () => {
      const { drafts } = await writing(user(2));
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1000);
      const writer = drafts.writer();
      const own = writer.saveOwn('reply:4', { content: 'composer text' }, null);
      expect(own).toBe(1000);
      // Another writer of the same context (the quick reply) stores its text meanwhile.
      vi.setSystemTime(2000);
      drafts.save('reply:4', { content: 'quick reply text' });
      // The blank text leads to clearOwn, which compares the stored stamp 2000 with `own` 1000 and
      // leaves the quick reply's draft alone. Given 2000 further down, the same check passes and
      // the draft goes.
      expect(writer.saveOwn('reply:4', { content: ' ' }, own)).toBeNull();
      writer.clearOwn('reply:4', own);
      expect(drafts.get('reply:4')?.content).toBe('quick reply text');
      writer.clearOwn('reply:4', 2000);
      expect(drafts.get('reply:4')).toBeNull();
    });

    // Without a user the writer's uid is null and `gone` is true from the beginning, so even its
    // first save answers null.
    it('writes nothing when made without a signed-in user', async () => {
      const { drafts } = await writing({ state: 'guest' });
      expect(drafts.writer().save('reply:1', { content: 'a' })).toBeNull();
      expect(drafts.has('reply:1')).toBe(false);
    });
  });
});
