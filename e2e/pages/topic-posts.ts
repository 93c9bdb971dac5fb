import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  createComponent,
  inject,
  signal,
} from '@angular/core';
import { forumHtml } from '../../src/services/backend/forum-html';
import type { Post } from '../../src/services/backend/topics';
import { ForumApi } from '../../src/services/backend/forum-api';
import { PostContentComponent } from '../../src/topic/post-content.component';
import { sanitizePostHtml } from '../../src/topic/post-sanitize';
import { TopicTitleComponent } from '../../src/topic/topic-title.component';

/**
 * The posts of a topic, read through `ForumApi.topic` and each rendered by `vo-post-content`, over
 * the whole application (`window.voTestPosts`), for the renderer's browser tests until the topic
 * page shows them. `show(tid)` reads another topic; `hide()` takes the panel away.
 */
@Component({
  selector: 'vo-test-posts',
  imports: [PostContentComponent, TopicTitleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[hidden]': '!shown()', '[attr.data-loaded]': 'loaded()' },
  template: `
    <h1><vo-topic-title [title]="title()" /></h1>
    @for (post of posts(); track post.pid) {
      <article [attr.data-pid]="post.pid">
        <vo-post-content [html]="post.content" />
      </article>
    }
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 10;
      overflow-y: auto;
      padding: 12px 16px 40px;
      box-sizing: border-box;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      font:
        15px system-ui,
        sans-serif;
    }
    :host([hidden]) {
      display: none;
    }
    h1 {
      margin: 0 0 12px;
      font-size: 20px;
    }
    article {
      max-width: 760px;
      margin: 0 auto 16px;
      padding: 14px 16px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.12);
      border-radius: 12px;
    }
  `,
})
export class TopicPostsComponent {
  private readonly api = inject(ForumApi);
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  readonly title = signal('');
  readonly posts = signal<Post[]>([]);
  readonly shown = signal(false);
  readonly loaded = signal<number | null>(null);

  async show(tid: number): Promise<void> {
    this.shown.set(true);
    const topic = await this.api.topic(tid);
    this.title.set(topic.title);
    this.posts.set(topic.posts);
    this.loaded.set(tid);
  }

  hide(): void {
    this.shown.set(false);
  }

  /**
   * Milliseconds to render every HTML `rounds` times through one `vo-post-content`, each rendering
   * run to its end by its own change detection and timed alone (a comment of the round's number
   * makes each HTML new to the input); folding is off, and the pictures'
   * addresses arrive outside the timing.
   */
  async timeRenders(htmls: string[], rounds: number): Promise<number> {
    const ref = createComponent(PostContentComponent, { environmentInjector: this.injector });
    ref.setInput('foldQuotes', 0);
    this.appRef.attachView(ref.hostView);
    document.body.append(ref.location.nativeElement);
    let ms = 0;
    for (let round = 0; round < rounds; round += 1) {
      for (const html of htmls) {
        const start = performance.now();
        ref.setInput('html', forumHtml(`${html}<!--${round}-->`));
        ref.changeDetectorRef.detectChanges();
        ms += performance.now() - start;
        // Between renderings (and outside the timing) the event loop turns, as between posts on
        // screen: change detection refuses an endless run of ticks within one turn.
        await new Promise((done) => setTimeout(done));
      }
    }
    ref.destroy();
    return ms;
  }

  /** Milliseconds for the post sanitiser alone (the renderer's instance and hooks) on the same work. */
  timeSanitizer(htmls: string[], rounds: number): number {
    const start = performance.now();
    for (let round = 0; round < rounds; round += 1)
      for (const html of htmls) sanitizePostHtml(`${html}<!--${round}-->`);
    return performance.now() - start;
  }
}
