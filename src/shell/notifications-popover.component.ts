/*
 * Shows the first page of notifications in a panel and keeps it current while it is open. The rows
 * live in one signal: the load replaces them, live arrivals go in front, and the feed service
 * edits them through an updater handed to it, while the template draws a filtered view. The unread
 * number comes from the realtime counters and not from the rows, so the two can differ. Opening a
 * row or the full list emits `closed` and then navigates; taking the panel away is left to whoever
 * listens.
 */
import { ChangeDetectionStrategy, Component, computed, inject, output, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { AvatarComponent, type AvatarUser } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { NotificationBodyPipe } from '../kit/notification-body';
import { AgoPipe, FullDatePipe } from '../kit/pipes';
import { SkeletonComponent } from '../kit/skeleton.component';
import type { NotificationItem } from '../services/backend/notifications';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { LayoutService } from '../services/layout.service';
import { LinkService, namesOtherHost } from '../services/link.service';
import { NotificationFeedService, type NotificationRows } from '../services/notification-feed.service';
import { RealtimeService } from '../services/realtime.service';
import { TranslatePipe } from '../services/t.pipe';
import { ThemeService } from '../services/theme.service';
import { UiService } from '../services/ui.service';
import { notificationIcon } from './commands';

/** The rail's panel of the newest notifications, with an unread filter and read toggles. */
@Component({
  selector: 'vo-notifications-popover',
  imports: [
    IonIcon,
    AvatarComponent,
    BidiDirective,
    EmptyStateComponent,
    SkeletonComponent,
    AgoPipe,
    FullDatePipe,
    NotificationBodyPipe,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="vo-panel" role="dialog" [attr.aria-label]="'notifications.title' | t">
      <div class="vo-tabs" role="tablist">
        <button type="button" role="tab" [attr.aria-selected]="!unreadOnly()" (click)="unreadOnly.set(false)">
          {{ 'notifications.filters.all' | t }}
        </button>
        <button type="button" role="tab" [attr.aria-selected]="unreadOnly()" (click)="unreadOnly.set(true)">
          {{ 'notifications.filters.unread' | t }}
          @if (unread() > 0) {
            <span class="vo-badge">{{ unread() > 99 ? '99+' : unread() }}</span>
          }
        </button>
      </div>
      <div class="vo-list">
        @if (loading() && items().length === 0) {
          <vo-skeleton kind="row" [count]="5" />
        } @else if (failed() && items().length === 0) {
          <vo-empty icon="cloud-offline-outline" tone="danger" [title]="'state.errorTitle' | t">
            <button type="button" class="vo-retry" (click)="load()">{{ 'common.retry' | t }}</button>
          </vo-empty>
        } @else {
          @for (item of shown(); track item.nid) {
            <div
              class="vo-row"
              role="button"
              tabindex="0"
              [class.vo-unread]="!item.read"
              [attr.data-nid]="item.nid"
              [title]="item.datetime | fullDate"
              (click)="open(item)"
              (keydown.enter)="open(item)"
            >
              <span class="vo-pic">
                <vo-avatar [user]="item.from ?? forumAsSender()" [size]="38" shape="circle" />
                <span class="vo-type" aria-hidden="true"><ion-icon [name]="typeIcon(item.type)" /></span>
              </span>
              <span class="vo-text">
                <span class="vo-body" voBidi [innerHTML]="item.bodyHtml | notificationBody"></span>
                <span class="vo-time">{{ item.datetime | ago }}</span>
              </span>
              <button
                type="button"
                class="vo-toggle"
                [attr.aria-label]="(item.read ? 'notifications.markUnread' : 'notifications.markRead') | t"
                (click)="$event.stopPropagation(); setRead(item, !item.read)"
                (keydown.enter)="$event.stopPropagation()"
              >
                <span class="vo-dot"></span>
              </button>
            </div>
          } @empty {
            @if (unreadOnly()) {
              <vo-empty icon="checkmark-done-outline" [title]="'notifications.emptyUnread' | t" />
            } @else {
              <vo-empty icon="notifications" [title]="'notifications.empty' | t" />
            }
          }
        }
      </div>
      <div class="vo-foot">
        <button type="button" class="vo-mark-all" [disabled]="unread() === 0" (click)="markAll()">
          {{ 'notifications.markAll' | t }}
        </button>
        <button type="button" class="vo-all" (click)="all()">{{ 'notifications.all' | t }}</button>
      </div>
    </div>
  `,
  styleUrl: './notifications-popover.component.css',
})
export class NotificationsPopoverComponent {
  private readonly feed = inject(NotificationFeedService);
  private readonly realtime = inject(RealtimeService);
  private readonly links = inject(LinkService);
  private readonly layout = inject(LayoutService);
  private readonly nav = inject(NavController);
  private readonly ui = inject(UiService);
  private readonly haptics = inject(HapticsService);
  private readonly config = inject(ConfigService);
  private readonly theme = inject(ThemeService);

  /**
   * Asks the host to take the panel away; the component does not remove itself.
   */
  readonly closed = output<void>();

  readonly items = signal<readonly NotificationItem[]>([]);
  /**
   * Lets the feed service change the rows itself: it passes a function from the old rows to the
   * new ones, so it can set a read mark at once and take it back if the forum refuses.
   */
  private readonly rows: NotificationRows = (change) => this.items.update(change);
  readonly unreadOnly = signal(false);
  readonly loading = signal(false);
  readonly failed = signal(false);
  /**
   * Counts notifications beyond the loaded page too: with a counter of 5 and two unread rows the
   * badge shows 5.
   */
  readonly unread = computed(() => this.realtime.counts().notifications);
  /**
   * Follows the read marks, so under the unread filter a row leaves the list as soon as it is
   * marked read.
   */
  readonly shown = computed(() => (this.unreadOnly() ? this.items().filter((n) => !n.read) : this.items()));
  /**
   * Stands in for the sender where a notification has none, so that its row still gets an avatar.
   */
  readonly forumAsSender = computed<AvatarUser>(() => {
    // The avatar draws the title's first letter on the brand colour while there is no logo.
    return { displayname: this.config.forumTitle() ?? '', iconBg: this.theme.brand(), picture: this.config.logo() };
  });

  /**
   * The subscription belongs here because `takeUntilDestroyed()` without an argument needs an
   * injection context; it ends the subscription together with the component.
   */
  constructor() {
    void this.load();
    // An arrival may carry an id that is already listed. The old row is dropped first, because the
    // template tracks rows by `nid` and needs it unique: [n1, n2, n3] and a new n2 give [n2, n1,
    // n3].
    this.realtime
      .on('notification')
      .pipe(takeUntilDestroyed())
      .subscribe(({ notification }) =>
        this.items.update((items) => [notification, ...items.filter((n) => n.nid !== notification.nid)]),
      );
  }

  /**
   * Also the retry button's handler. It does not reject: a failure sets `failed` and leaves the
   * rows as they were, so the error state shows only while the list is empty.
   */
  async load(): Promise<void> {
    this.loading.set(true);
    // Cleared before the request, so that a retry on an empty list shows the skeleton in place of
    // the old error.
    this.failed.set(false);
    try {
      const page = await this.feed.page('', 1);
      this.items.set(page.items);
    } catch {
      this.failed.set(true);
    } finally {
      this.loading.set(false);
    }
  }

  /**
   * A type with no icon of its own, even one spelled like an object member such as 'constructor',
   * gets the general 'notifications' icon.
   */
  protected typeIcon(type: string): string {
    return notificationIcon(type);
  }

  /**
   * Does not wait for the read mark, so a slow or refused request cannot hold up the navigation;
   * `setRead` handles its own failure. A row whose path is turned down below is still marked read
   * and still closes the panel.
   */
  protected open(item: NotificationItem): void {
    this.haptics.tap();
    if (!item.read) void this.setRead(item, true);
    this.closed.emit();
    // A path naming another host is not the forum's: the app does not go there.
    if (!namesOtherHost(item.path)) void this.links.open(item.path);
  }

  /**
   * Serves both the row's toggle and `open`. On a refusal the feed has already restored the row
   * and the count, so only the message is left to show here.
   */
  async setRead(item: NotificationItem, read: boolean): Promise<void> {
    try {
      await this.feed.setRead(this.rows, item.nid, read);
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  /**
   * The haptic answers the tap and not the outcome, as it plays before the forum replies. A
   * refusal restores only the rows this call changed.
   */
  async markAll(): Promise<void> {
    this.haptics.success();
    try {
      await this.feed.markAllRead(this.rows);
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  /**
   * `navigateRoot` makes the section the root of Ionic's page stack instead of pushing it over the
   * current page.
   */
  protected all(): void {
    this.closed.emit();
    this.layout.section.set('notifications');
    void this.nav.navigateRoot('/notifications', { animated: false });
  }
}
