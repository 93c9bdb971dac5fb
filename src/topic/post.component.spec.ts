/*
 * Renders the post card with its content and avatar replaced by stubs and its poll and reactions
 * left out, then checks the card's own decisions: what it hides, how large the avatar is, which
 * actions it emits and what it links to. Before each test a new fixture is built and its actions
 * are collected in an array. A test then calls `show` to set the inputs and wait for rendering,
 * and clicks in the returned element or reads the component's signals.
 */
import { Component, input, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AvatarComponent } from '../kit/avatar.component';
import { registerAppIcons } from '../services/app-icons';
import { forumHtml } from '../services/backend/forum-html';
import type { Post } from '../services/backend/topics';
import { I18nService } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import { PollComponent } from './poll.component';
import { PostContentComponent } from './post-content.component';
import { PostComponent, VOTE_POP_MS, type PostAction } from './post.component';
import { ReactionsComponent } from './reactions.component';
import { postRecord } from './testing/posts';
import { UserHoverCardService } from './user-hover-card.service';

// Stand-ins of the card's parts, each tested on its own: the card only places them.
@Component({ selector: 'vo-post-content', template: '<p>{{ html() }}</p>' })
class ContentStub {
  /**
   * Printed by the stub's template, so whatever the card passes on appears as plain text.
   */
  readonly html = input('');
  readonly foldQuotes = input(420);
}
@Component({ selector: 'vo-avatar', template: '' })
class AvatarStub {
  readonly user = input<unknown>(null);
  readonly size = input(40);
  readonly showStatus = input(false);
}

/**
 * Builds a full post from a few overriding fields. Called without any, it supplies the default
 * author that some tests spread and adjust.
 */
const post = postRecord;

describe('PostComponent', () => {
  let fixture: ComponentFixture<PostComponent>;
  let actions: PostAction[];
  // Shared by all tests of the suite, so it is emptied in place before each one; the fake
  // navigation keeps writing to this same array.
  const navigated: unknown[] = [];

  beforeAll(() => registerAppIcons());

  beforeEach(async () => {
    navigated.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslations(),
        provideRouter([]),
        { provide: NavController, useValue: { navigateForward: (commands: unknown) => navigated.push(commands) } },
        { provide: UserHoverCardService, useValue: { hover: () => undefined, leave: () => undefined } },
      ],
    });
    // Has to come before the first `inject`, which instantiates the testing module; after that,
    // overrides are refused.
    TestBed.overrideComponent(PostComponent, {
      remove: { imports: [PostContentComponent, AvatarComponent, PollComponent, ReactionsComponent] },
      add: { imports: [ContentStub, AvatarStub] },
    });
    await TestBed.inject(I18nService).use('en');
    fixture = TestBed.createComponent(PostComponent);
    actions = [];
    // Subscribed before anything is rendered, so the array holds every emission in order.
    fixture.componentInstance.action.subscribe((a) => actions.push(a));
  });

  // Runs even when a test fails midway, so fake timers can't leak into the next test.
  afterEach(() => vi.useRealTimers());

  // The post is set first, then the other inputs by name. The wait lets the zoneless scheduler
  // render them, so the returned element already reflects the new values.
  async function show(fields: Partial<Post> = {}, inputs: Record<string, unknown> = {}): Promise<HTMLElement> {
    fixture.componentRef.setInput('post', post(fields));
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Both conditions are needed: the deleted flag and a body that is nothing but the placeholder
  // once blanks are ignored. A deleted post with real content still shows it, and the placeholder
  // alone hides nothing.
  it.each<[string, Partial<Post>, boolean]>([
    [
      'only the placeholder, blanks around it',
      { deleted: true, content: forumHtml('\n  [[topic:post-is-deleted]] ') },
      true,
    ],
    [
      'its content, as its author or a moderator reads it',
      { deleted: true, content: forumHtml('<p>Hello</p>') },
      false,
    ],
    ['the placeholder on a post that is not deleted', { content: forumHtml('[[topic:post-is-deleted]]') }, false],
  ])('hides the body of a deleted post with %s: %s', async (_name, fields, hidden) => {
    const el = await show(fields);
    expect(fixture.componentInstance.hiddenDeleted()).toBe(hidden);
    expect(el.querySelectorAll('vo-post-content.vo-body').length).toBe(hidden ? 0 : 1);
  });

  // The first two rows share index 0 and differ only in `compact`, which shows that compact wins
  // over being first: 34 instead of 44.
  it.each<[string, Partial<Post>, boolean, number]>([
    ['compact', { index: 0 }, true, 34],
    ['the first post', { index: 0 }, false, 44],
    ['a reply', { index: 3 }, false, 40],
  ])('sizes the avatar of %s', async (_name, fields, compact, size) => {
    await show(fields, { compact });
    expect(fixture.componentInstance.avatarSize()).toBe(size);
  });

  it('plays the vote pop for 340 ms and emits votes without an anchor, the menu at its button', async () => {
    // Installed before the click, so that the timer the vote starts is one the test can advance by
    // hand.
    vi.useFakeTimers();
    const el = await show();
    el.querySelector<HTMLButtonElement>('.vo-up')!.click();
    expect(fixture.componentInstance.popped()).toBe('up');
    // One millisecond short of the limit the pop is still on, and the next one ends it. This pins
    // the exact duration rather than a rough delay.
    vi.advanceTimersByTime(VOTE_POP_MS - 1);
    expect(fixture.componentInstance.popped()).toBe('up');
    vi.advanceTimersByTime(1);
    expect(fixture.componentInstance.popped()).toBeNull();
    const more = el.querySelector<HTMLButtonElement>('.vo-more')!;
    more.click();
    // The upvote carries no anchor, while the menu action carries the very button that was
    // clicked.
    expect(actions).toEqual([{ type: 'upvote' }, { type: 'more', anchor: more }]);
  });

  it('selects on a click of the card in selection mode, never through a footer or header button', async () => {
    const el = await show(
      { parent: { pid: 3, username: 'dana', userslug: 'dana', content: forumHtml('') }, editedAt: 9 },
      {
        selected: false,
        canReply: true,
        quotable: true,
      },
    );
    // Each click bubbles up to the card. If one of these controls let it through, an extra
    // `select` would follow its own action in the list below.
    for (const selector of [
      '.vo-up',
      '.vo-count',
      '.vo-down',
      '.vo-quote',
      '.vo-reply',
      '.vo-bm',
      '.vo-more',
      '.vo-num',
      '.vo-parent',
    ]) {
      el.querySelector<HTMLElement>(selector)!.click();
    }
    // The body has no action of its own, so this click reaches the card and gives the single
    // `select` at the end.
    el.querySelector<HTMLElement>('.vo-body')!.click();
    expect(actions.map((a) => a.type)).toEqual([
      'upvote',
      'voters',
      'downvote',
      'quote',
      'reply',
      'bookmark',
      'more',
      'link',
      'parent',
      'select',
    ]);
  });

  it("keeps the reader's selection when the quote button is pressed", async () => {
    const el = await show({}, { canReply: true, quotable: true });
    // It must be cancelable, otherwise `defaultPrevented` would stay false whatever the handler
    // does. Preventing the default of a mouse press is what stops the browser from clearing the
    // selected text before the click arrives.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    el.querySelector('.vo-quote')!.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
  });

  // The second badge hides a further declaration in its background and uses a function as its text
  // colour. Neither is a plain colour, so both are replaced by the fallback pair and nothing of
  // the given text reaches the style.
  it('puts forum badge colours into the style only as colours', async () => {
    const el = await show({
      author: {
        ...post().author,
        badges: [
          { name: 'a', label: 'Staff', bg: '#112233', color: '#fafafa' },
          { name: 'b', label: 'Odd', bg: 'red;background-image:url(https://x.example/t)', color: 'expression(1)' },
        ],
      },
    });
    const pills = [...el.querySelectorAll<HTMLElement>('.vo-badge')];
    expect(pills.map((p) => p.getAttribute('style'))).toEqual([
      'background:#112233;color:#fafafa',
      'background:#7b819c;color:#ffffff',
    ]);
  });

  // The slug contains a slash, a question mark and an equals sign. In the link they are
  // percent-encoded, so they can't add a segment or start a query. The navigation receives the raw
  // slug as a separate command, since encoding it there as well would encode it twice.
  it('links the profile with the slug as one route segment', async () => {
    const el = await show({ author: { ...post().author, userslug: '../admin?x=1' } });
    const name = el.querySelector<HTMLAnchorElement>('.vo-name')!;
    expect(name.getAttribute('href')).toBe('/user/..%2Fadmin%3Fx%3D1');
    name.click();
    expect(navigated).toEqual([['/user', '../admin?x=1']]);
  });

  // Index 4 is announced as post 5. The characters U+2068 and U+2069 isolate a name's writing
  // direction, so a Hebrew name can't reorder the English words and the number around it.
  it('names the card and its parent link with the names set apart', async () => {
    const el = await show({
      index: 4,
      author: { ...post().author, displayname: 'דנה' },
      parent: { pid: 3, username: 'sarah', userslug: 'sarah', content: forumHtml('') },
    });
    expect(el.querySelector('article')!.getAttribute('aria-label')).toBe('Post 5 by \u2068דנה\u2069');
    expect(el.querySelector('.vo-parent')!.textContent!.trim()).toBe('In reply to \u2068sarah\u2069');
  });
});
