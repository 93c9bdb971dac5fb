// The topic card in both variants and the post row, with records the backend's mappers make from
// the demo forum's own answers, in lists of the widths where the row's columns change.
import { ChangeDetectionStrategy, Component, Injector, signal } from '@angular/core';
import { postSummaryPayload, topicListEntry, type DemoViewer } from '../../demo-forum/payloads';
import { seedForum } from '../../demo-forum/seed';
import { topicById, type DemoForumData } from '../../demo-forum/state';
import { forumBase } from '../../src/client';
import { ForumApi } from '../../src/services/backend/forum-api';
import { FeedService } from '../../src/feeds/feed.service';
import { PostRowComponent } from '../../src/feeds/post-row.component';
import { TopicCardComponent } from '../../src/feeds/topic-card.component';
import type { RecordContext } from '../../src/services/backend/context';
import { topicSummary, type TopicSummary } from '../../src/services/backend/topics';
import type { PostSummary } from '../../src/services/backend/search';
import { ConfigService } from '../../src/services/config.service';
import { resolveIcon } from '../../src/services/resolve-icon';
import { TOPIC_TYPES } from './gallery-titles';
import { SECTION_STYLES } from './gallery-styles';

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Read once when the module loads, so the seeded records share one moment, however long the page
 * takes to draw.
 */
const NOW = Date.now();
/**
 * Goes into both the viewer and the record context below; the two must name the same user, or the
 * forum's answer and the mapper would disagree about who is looking.
 */
const VIEWER_UID = 2;

/** The forum as the demo seeds it, a day younger than now, so every time reads "ago". */
const data: DemoForumData = seedForum(NOW - DAY);
/**
 * The marks follow from the topic's number alone, so the choice of tid in a sample also decides
 * its marks: topic 1 is unread, 30 is read, 25 is unread and followed, 17 is unread and ignored.
 */
const viewer: DemoViewer = {
  uid: VIEWER_UID,
  marks: (topic) => ({
    unread: topic.tid % 2 === 1,
    followed: topic.tid === 25,
    ignored: topic.tid === 17,
    bookmark: null,
  }),
};
/**
 * Handed to the mapper with each topic; the `.invalid` host is reserved and never resolves, so an
 * address built on this base cannot reach a real forum.
 */
const ctx: RecordContext = { viewerUid: VIEWER_UID, base: forumBase('http://forum.invalid/'), resolveIcon };

/** One listed topic, its forum answer changed where the sample needs it. */
function topic(tid: number, changes: Record<string, unknown> = {}): TopicSummary {
  // The changes are laid over the raw answer before it is mapped, so a changed sample takes the
  // same path as an unchanged one. The merge is shallow: a changed `category` replaces the whole
  // object. The tid must exist in the seed, as the `!` hides a failed lookup from the compiler.
  return topicSummary({ ...topicListEntry(data, topicById(data, tid)!, viewer), ...changes }, ctx);
}

/**
 * Finds the first question in the wanted state; `Boolean` counts null, undefined and 0 alike as
 * unsolved. The seed must hold one of each, else reading `tid` throws while the module loads and
 * no sample is made.
 */
const question = (solved: boolean) => data.topics.find((t) => t.isQuestion && Boolean(t.solvedPid) === solved)!.tid;

/** The samples by name, each a record as a topic list gets it. */
export const CARD_SAMPLES: Record<string, TopicSummary> = {
  pinned: topic(1),
  locked: topic(30),
  thumbs: topic(32),
  thumb: topic(25),
  tags: topic(33),
  solved: topic(question(true)),
  unsolved: topic(question(false)),
  noReply: topic(3, { postcount: 1, votes: 0 }),
  empty: topic(4, { postcount: 0, teaser: null }),
  typed: topic(5, { title: 'Help|Crash on start', titleRaw: 'Help|Crash on start' }),
  badColour: topic(6, { category: { cid: 2, name: 'Bad colours', bgColor: 'red;background:url(x)', color: 'x' } }),
  ignored: topic(17),
};

// Its mapper reads no forum.
const feed = Injector.create({ providers: [{ provide: ForumApi, useValue: {} }, FeedService] }).get(FeedService);
/**
 * Same order as for topics: payload, then changes, then the service's own mapper. The changes use
 * the payload's field names, not those of the mapped record.
 */
const post = (pid: number, changes: Record<string, unknown> = {}): PostSummary =>
  feed.toPost({
    ...postSummaryPayload(
      data,
      data.posts.find((p) => p.pid === pid)!,
    ),
    ...changes,
  });

/**
 * The samples below count on from this pid, so the seed must number at least three more posts
 * straight after it.
 */
const mainPid = data.topics[6]!.mainPid;
export const POST_SAMPLES: Record<string, PostSummary> = {
  main: post(mainPid),
  reply: post(mainPid + 1, { votes: 0 }),
  hostile: post(mainPid + 2, { content: '<p>&lt;img src=x onerror=alert(1)&gt;</p>' }),
  empty: post(mainPid + 3, { content: '' }),
};

@Component({
  selector: 'vo-gallery-cards',
  imports: [TopicCardComponent, PostRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  viewProviders: [{ provide: ConfigService, useValue: { topicTypes: signal(TOPIC_TYPES) } }],
  template: `
    <section id="topic-cards">
      <h2>vo-topic-card · card</h2>
      <div class="vo-list vo-cards" data-list="cards" (click)="opened('cards')">
        @for (name of names; track name) {
          <vo-topic-card
            [attr.data-sample]="name"
            [topic]="samples[name]!"
            [showSnippet]="true"
            (tag)="record('tag', $event)"
            (category)="record('category', $event.name)"
          />
        }
      </div>
    </section>

    @for (width of widths; track width) {
      <section class="vo-wide-section" [id]="'rows-' + width">
        <h2>vo-topic-card · row · vo-post-row · {{ width }} px</h2>
        <div class="vo-scroll">
          <div class="vo-list" [style.width.px]="width" [attr.data-list]="width" (click)="opened(width)">
            @for (name of names; track name) {
              <vo-topic-card
                variant="row"
                [attr.data-sample]="name"
                [topic]="samples[name]!"
                (tag)="record('tag', $event)"
                (category)="record('category', $event.name)"
                (menu)="record('menu', $event.className)"
              />
            }
            @for (name of postNames; track name) {
              <vo-post-row
                [attr.data-post]="name"
                [post]="posts[name]!"
                [wide]="width === 1000"
                (category)="record('post-category', $event.name)"
                (menu)="record('post-menu', $event.className)"
              />
            }
          </div>
        </div>
      </section>
    }
    <output id="card-events">{{ events().join('|') }}</output>
  `,
  styles: [
    SECTION_STYLES,
    `
      :host {
        display: contents;
      }
      .vo-wide-section,
      #topic-cards {
        grid-column: 1 / -1;
      }
      .vo-scroll {
        overflow-x: auto;
      }
      .vo-list {
        display: flex;
        flex-direction: column;
        gap: 8px;
      }
      .vo-cards {
        display: grid;
        grid-template-columns: repeat(auto-fill, minmax(300px, 1fr));
      }
    `,
  ],
})
export class GalleryCardsComponent {
  readonly samples = CARD_SAMPLES;
  /**
   * Object keys keep the order they were written in, so the cards are drawn in the order of the
   * samples.
   */
  readonly names = Object.keys(CARD_SAMPLES);
  readonly posts = POST_SAMPLES;
  readonly postNames = Object.keys(POST_SAMPLES);
  /**
   * Each width is also the section's id, as in `rows-980`, and the list's `data-list`, so the
   * values must differ. The template compares with 1000 to set `wide` on the post rows; changing
   * that entry alone would leave no wide post row.
   */
  readonly widths = [1000, 980, 700];
  /** What the cards reported and what reached the lists, in order. */
  readonly events = signal<string[]>([]);

  record(kind: string, value: string): void {
    // Builds a new array, because a signal given back the same array sees no change and the output
    // would not be redrawn.
    this.events.update((list) => [...list, `${kind}:${value}`]);
  }

  /**
   * Runs for clicks that bubble up to a list, so a click a card keeps to itself leaves no `list`
   * entry. The entry for the 980 px list reads `list:980`.
   */
  opened(list: string | number): void {
    this.record('list', String(list));
  }
}
