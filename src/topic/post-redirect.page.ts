/*
 * Turns a post id into a navigation to its topic. An effect follows the `pid` input and starts a
 * lookup for each new value; success replaces the current address, while an unusable id or a
 * rejected call sets `failed`, which swaps the skeleton for the empty state. Lookups can overlap,
 * so each takes a number from a shared counter and acts on its result only while that number is
 * still the newest.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  numberAttribute,
  signal,
  untracked,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { SkeletonComponent } from '../kit/skeleton.component';
import { ForumApi } from '../services/backend/forum-api';
import { TranslatePipe } from '../services/t.pipe';

/**
 * The screen of a link to a post: finds the post's topic and place, then stands aside for the
 * topic page opened at that post, leaving no entry of its own in the back history.
 */
@Component({
  selector: 'vo-post-redirect',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonToolbar,
    EmptyStateComponent,
    SkeletonComponent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-pid]': 'pid()' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/home" [text]="''" [attr.aria-label]="'common.back' | t" />
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (failed()) {
        <vo-empty
          icon="document-text-outline"
          tone="danger"
          [title]="'topic.notFound' | t"
          [hint]="'topic.notFoundHint' | t"
        />
      } @else {
        <vo-skeleton kind="post" [count]="3" />
      }
    </ion-content>
  `,
})
export class PostRedirectPage {
  /**
   * Text from an address becomes a number here; text that isn't numeric becomes NaN, which
   * `locate` turns down.
   */
  readonly pid = input.required({ transform: numberAttribute });

  private readonly api = inject(ForumApi);
  private readonly nav = inject(NavController);

  readonly failed = signal(false);
  /** Moves on with every lookup: only the newest one's answer is acted on. */
  private lookup = 0;

  constructor() {
    effect(() => {
      const pid = this.pid();
      // The id is read outside `untracked`, so it is the effect's only dependency. Signals read
      // while `locate` runs can't make the effect run again.
      untracked(() => void this.locate(pid));
    });
    // Raising the counter makes a pending answer stale, so leaving the page before it arrives
    // causes no navigation.
    inject(DestroyRef).onDestroy(() => this.lookup++);
  }

  private async locate(pid: number): Promise<void> {
    // Taken before the id is checked, so that even an unusable id retires the lookup before it.
    const id = ++this.lookup;
    // Clears the failure of an earlier id, so the skeleton shows again while the new one is looked
    // up.
    this.failed.set(false);
    if (!Number.isSafeInteger(pid) || pid <= 0) {
      this.failed.set(true);
      return;
    }
    try {
      const { tid, index } = await this.api.locatePost(pid);
      if (id !== this.lookup) return;
      // The place is zero-based in the answer and one-based in the address: index 4 is sent as 5.
      // The call is awaited inside the `try`, so a rejected navigation also ends in the failed
      // state.
      await this.nav.navigateForward(['/topic', tid], {
        queryParams: { index: index + 1, pid },
        replaceUrl: true,
        animated: false,
      });
    } catch {
      // A stale failure is dropped like a stale answer; otherwise it would put the empty state
      // over a newer lookup.
      if (id === this.lookup) this.failed.set(true);
    }
  }
}
