/*
 * Loads, groups and updates the notifications screen from one paged list, with the selected chip
 * deciding both what is asked of the forum and which loaded rows show. Picking a chip empties the
 * list and starts a new first page, whose answer also brings the unread total. Computed signals
 * derive the day groups from the rows, so a live arrival or a read toggle changes the list and the
 * view follows. One effect loads the list for a signed-in user, and another reads on under the
 * unread chip. The live unread count stands beside the rows, because pages not yet read may hold
 * unread notifications too.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { filter as where } from 'rxjs';
import { ActionMenuService, type MenuAnchor } from '../kit/action-menu';
import { AvatarComponent, type AvatarUser } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { NotificationBodyPipe } from '../kit/notification-body';
import { PagedList } from '../kit/paged-list';
import { AgoPipe, FullDatePipe } from '../kit/pipes';
import { SkeletonComponent } from '../kit/skeleton.component';
import { copyText } from '../kit/text';
import { AuthService } from '../services/auth.service';
import type { NotificationItem } from '../services/backend/notifications';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { LinkService, namesOtherHost } from '../services/link.service';
import { NotificationFeedService, type NotificationRows } from '../services/notification-feed.service';
import type { NotificationFilter } from '../services/notification-page';
import { PlatformService } from '../services/platform.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { TranslatePipe } from '../services/t.pipe';
import { ThemeService } from '../services/theme.service';
import { UiService } from '../services/ui.service';
import { notificationIcon } from '../shell/commands';
import { defineListElements } from './list-elements';
import { UNREAD_CHIP, chipCount, dayGroups, notificationBadgeColour, notificationChips } from './notification-chips';

// Runs when the module loads, so the custom elements are registered before the first instance
// renders. The schema below lets Angular accept unknown tags, so a missing registration would
// leave inert elements and no compile error.
defineListElements();

/** How many unread rows the unread chip reads pages for, at most. */
const UNREAD_ROWS = 15;

/**
 * The notifications section: the signed-in user's notifications by day, under the forum's filter
 * chips and an unread chip, with read toggles, a menu per row, "mark all read" and live arrivals.
 */
@Component({
  selector: 'vo-notifications-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    AvatarComponent,
    BidiDirective,
    ContextMenuDirective,
    EmptyStateComponent,
    KeepPlaceDirective,
    SkeletonComponent,
    AgoPipe,
    FullDatePipe,
    NotificationBodyPipe,
    TranslatePipe,
  ],
  // The pull-to-refresh and infinite-scroll elements are the kit's own, defined in list-elements.ts.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'notifications.title' | t }}</ion-title>
        @if (isUser() && hasUnread()) {
          <ion-buttons slot="end">
            <ion-button class="vo-mark-all" size="small" [title]="'notifications.markAll' | t" (click)="markAll()">
              <ion-icon slot="start" name="checkmark-done-outline" />
              {{ 'notifications.markAll' | t }}
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content voKeepPlace="notifications" voKeepPlaceItems="nid">
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content />
      </ion-refresher>
      @if (!isUser()) {
        <vo-empty icon="notifications-off-outline" [title]="'notifications.guest' | t">
          <button type="button" class="vo-primary" (click)="signIn()">{{ 'signIn.button' | t }}</button>
        </vo-empty>
      } @else {
        <div class="vo-chips" role="tablist" [attr.aria-label]="'notifications.filtersLabel' | t">
          @for (chip of chips(); track chip.id) {
            <button
              type="button"
              role="tab"
              class="vo-list-chip"
              [class.vo-mod]="chip.moderator"
              [attr.data-chip]="chip.id"
              [attr.aria-selected]="chip.id === filter()"
              (click)="setFilter(chip.id)"
            >
              <span>{{ chip.label }}</span>
              @if (chip.count !== null) {
                <span class="vo-count">{{ count(chip.count) }}</span>
              }
            </button>
          }
        </div>
        @if (!list.loaded() && list.loading()) {
          <vo-skeleton kind="row" [count]="8" />
        } @else if (list.error() && list.items().length === 0) {
          <vo-empty
            icon="cloud-offline-outline"
            tone="danger"
            [title]="'state.errorTitle' | t"
            [hint]="'state.errorHint' | t"
          >
            <button type="button" class="vo-small" (click)="list.reload()">{{ 'common.retry' | t }}</button>
          </vo-empty>
        } @else if (visible().length === 0 && (list.done() || filter() !== unreadChip || !unreadRuleRuns())) {
          <vo-empty
            [icon]="filter() === unreadChip ? 'checkmark-done-outline' : 'notifications'"
            [title]="emptyTitle() | t"
            [hint]="filter() === '' ? ('notifications.emptyHint' | t) : null"
          />
        } @else {
          @for (group of groups(); track group.label) {
            <h3 class="vo-day">{{ group.label | t }}</h3>
            @for (item of group.items; track item.nid) {
              <div
                class="vo-row"
                [class.vo-unread]="!item.read"
                [attr.data-nid]="item.nid"
                (voContextMenu)="menu($event, item)"
              >
                <button type="button" class="vo-main" [title]="item.datetime | fullDate" (click)="open(item)">
                  <span class="vo-pic">
                    <vo-avatar [user]="item.from ?? forumAsSender()" [size]="wide() ? 46 : 42" shape="circle" />
                    <span class="vo-type" aria-hidden="true" [style.background]="badge(item.type)">
                      <ion-icon [name]="icon(item.type)" />
                    </span>
                  </span>
                  <span class="vo-text">
                    <span class="vo-body" voBidi [innerHTML]="item.bodyHtml | notificationBody"></span>
                    <span class="vo-time">{{ item.datetime | ago }}</span>
                  </span>
                </button>
                <button
                  type="button"
                  class="vo-more"
                  [title]="'common.more' | t"
                  [attr.aria-label]="'common.more' | t"
                  (click)="$event.stopPropagation(); menu($any($event.currentTarget), item)"
                >
                  <ion-icon name="ellipsis-horizontal" />
                </button>
                <button
                  type="button"
                  class="vo-dot"
                  [title]="(item.read ? 'notifications.markUnread' : 'notifications.markRead') | t"
                  [attr.aria-label]="(item.read ? 'notifications.markUnread' : 'notifications.markRead') | t"
                  (click)="toggleRead(item)"
                ></button>
              </div>
            }
          }
          <ion-infinite-scroll [disabled]="list.done()" (ionInfinite)="more($event)">
            <ion-infinite-scroll-content />
          </ion-infinite-scroll>
        }
      }
    </ion-content>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .vo-chips {
      position: sticky;
      top: 0;
      z-index: 2;
      display: flex;
      gap: 8px;
      padding: 10px 12px;
      overflow-x: auto;
      scrollbar-width: none;
      background: var(--ion-background-color, #fff);
    }
    .vo-list-chip.vo-mod {
      border-color: var(--ion-color-warning, #ffc409);
    }
    .vo-list-chip:focus-visible,
    .vo-main:focus-visible,
    .vo-more:focus-visible,
    .vo-dot:focus-visible {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: 2px;
    }
    .vo-count {
      min-width: 18px;
      padding: 0 5px;
      border-radius: 9px;
      background: var(--ion-color-danger, #eb445a);
      color: #fff;
      font-size: 11px;
      line-height: 18px;
      text-align: center;
    }
    .vo-day {
      margin: 14px 16px 6px;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.6);
      font-size: 12px;
      font-weight: 700;
      letter-spacing: 0.02em;
      text-transform: uppercase;
    }
    .vo-row {
      display: flex;
      align-items: center;
      gap: 4px;
      padding-inline-end: 10px;
    }
    .vo-row.vo-unread {
      background: rgba(var(--vo-brand-rgb, 61, 90, 254), 0.07);
    }
    .vo-main {
      flex: 1;
      min-width: 0;
      display: flex;
      align-items: flex-start;
      gap: 12px;
      padding-block: 10px;
      padding-inline: 16px 6px;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .vo-pic {
      position: relative;
      flex: none;
    }
    .vo-type {
      position: absolute;
      inset-inline-end: -3px;
      bottom: -3px;
      display: grid;
      place-items: center;
      width: 20px;
      height: 20px;
      border: 2px solid var(--ion-background-color, #fff);
      border-radius: 50%;
      color: #fff;
      font-size: 11px;
    }
    .vo-text {
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 3px;
    }
    .vo-body {
      font-size: 14px;
      line-height: 1.4;
      overflow-wrap: anywhere;
    }
    .vo-time {
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.55);
      font-size: 12px;
    }
    .vo-unread .vo-time {
      color: var(--vo-brand, #3d5afe);
      font-weight: 600;
    }
    .vo-more {
      flex: none;
      display: grid;
      place-items: center;
      width: 32px;
      height: 32px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      opacity: 0;
      cursor: pointer;
    }
    .vo-row:hover .vo-more,
    .vo-more:focus-visible {
      opacity: 1;
    }
    @media (hover: none) {
      .vo-more {
        display: none;
      }
    }
    .vo-dot {
      flex: none;
      width: 14px;
      height: 14px;
      margin: 0 6px;
      padding: 0;
      border: 2px solid var(--vo-brand, #3d5afe);
      border-radius: 50%;
      background: transparent;
      cursor: pointer;
    }
    .vo-unread .vo-dot {
      background: var(--vo-brand, #3d5afe);
    }
    .vo-primary,
    .vo-small {
      min-height: 34px;
      padding: 0 16px;
      border: 0;
      border-radius: 10px;
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .vo-small {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
      color: inherit;
    }
  `,
})
export class NotificationsListComponent {
  private readonly feed = inject(NotificationFeedService);
  private readonly auth = inject(AuthService);
  /**
   * Two things are taken from here: the arrivals, and a live unread count that also covers
   * notifications on pages not loaded yet.
   */
  private readonly realtime = inject(RealtimeService);
  private readonly links = inject(LinkService);
  private readonly layout = inject(LayoutService);
  private readonly platform = inject(PlatformService);
  private readonly prompt = inject(SignInPromptService);
  private readonly menus = inject(ActionMenuService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly haptics = inject(HapticsService);
  private readonly config = inject(ConfigService);
  private readonly theme = inject(ThemeService);
  /**
   * Undefined until the view is rendered, which is why each scroll call goes through `?.`.
   */
  private readonly content = viewChild(IonContent);

  /**
   * A template can read members of its component but not the module's imports, so the constant is
   * exposed as a field.
   */
  protected readonly unreadChip = UNREAD_CHIP;
  protected readonly isUser = this.auth.isUser;
  protected readonly wide = this.layout.wide;

  /**
   * Holds the selected chip's id: an empty string for everything, UNREAD_CHIP, or a notification
   * type. UNREAD_CHIP is an id of this screen alone and is replaced in `read` before the forum is
   * asked.
   */
  readonly filter = signal('');
  /**
   * The forum's filters as the last unfiltered first page gave them. They stay as they are while a
   * type chip is selected, so the row of chips does not change under the user.
   */
  readonly filters = signal<readonly NotificationFilter[]>([]);
  /**
   * The unread number from the latest first page. Toggling a row does not lower it, so treat it as
   * an upper guide for paging and not as a live count.
   */
  readonly unreadTotal = signal(0);
  /**
   * The list calls back into `read` for each page, with a null cursor for the first. Rows are told
   * apart by `nid`, the same key the template tracks and the live arrivals are matched on.
   */
  readonly list = new PagedList<NotificationItem>(
    (cursor) => this.read(cursor),
    (n) => n.nid,
  );
  /**
   * Handed to the feed service with each read-state change, so that the service can alter the rows
   * on screen without knowing this component. Being an arrow function, it keeps `this` when called
   * from there.
   */
  private readonly rows: NotificationRows = (change) => this.list.update(change);

  /**
   * Unread rows are picked out here and not by the forum. With 20 rows loaded and 3 of them
   * unread, the unread chip shows 3, and a row marked read leaves the view at once.
   */
  readonly visible = computed(() =>
    this.filter() === UNREAD_CHIP ? this.list.items().filter((n) => !n.read) : this.list.items(),
  );
  /**
   * Either source is enough to offer "mark all read": the count knows of rows not loaded, and the
   * rows still answer when the count stands at zero.
   */
  readonly hasUnread = computed(
    () => this.realtime.counts().notifications > 0 || this.list.items().some((n) => !n.read),
  );
  /**
   * Worked out again when the filters or the live count change. The translator goes in wrapped in
   * an arrow function so that `t` is still called on its service.
   */
  readonly chips = computed(() =>
    notificationChips(this.filters(), this.realtime.counts().notifications, (key) => this.i18n.t(key)),
  );
  /**
   * The clock is not a signal, so rows are sorted into days anew when the rows change, not when
   * midnight passes.
   */
  readonly groups = computed(() => dayGroups(this.visible(), Date.now()));
  /**
   * Stands in as the avatar for a notification without a sender. The icon text is the title's
   * first character, so a forum titled "Garden" gets "G", and a missing title gives an empty text
   * instead of failing.
   */
  readonly forumAsSender = computed<AvatarUser>(() => {
    const title = this.config.forumTitle() ?? '';
    // The avatar takes colours only, so the brand colour goes in as the theme holds it.
    return { displayname: title, iconText: title.slice(0, 1), iconBg: this.theme.brand(), picture: this.config.logo() };
  });
  /**
   * Whether the unread chip may read further pages: not while neither the first page nor the
   * live count knows of any unread notification, which would read a long history to find none.
   */
  protected readonly unreadRuleRuns = computed(
    () => this.unreadTotal() > 0 || this.realtime.counts().notifications > 0,
  );
  /**
   * Yields a translation key, not a text; the template translates it. The unread chip is tested
   * first, because its id is a non-empty string and would otherwise count as an ordinary filter.
   */
  protected readonly emptyTitle = computed(() =>
    this.filter() === UNREAD_CHIP
      ? 'notifications.emptyUnread'
      : this.filter()
        ? 'notifications.emptyFilter'
        : 'notifications.empty',
  );

  /**
   * The effects and the argument-less `takeUntilDestroyed()` calls need an injection context, so
   * this set-up has to stay in the constructor. Both subscriptions end with the component.
   */
  constructor() {
    // The first page is read for a signed-in user, also one who signs in while the screen stays.
    effect(() => {
      // `untracked` leaves the sign-in state as the sole trigger. The reload goes through `read`,
      // which reads `filter`; were that tracked, each chip change would start a second reload
      // beside the one in `setFilter`.
      if (this.auth.isUser()) untracked(() => void this.list.reload());
    });
    // Under the unread chip, further pages are read one at a time until enough unread rows show.
    effect(() => {
      // Under any other chip the effect stops here. The signals read up to this point stay
      // tracked, so choosing the unread chip later wakes it again.
      if (this.filter() !== UNREAD_CHIP || !this.unreadRuleRuns()) return;
      // Waiting while a page is loading keeps requests to one at a time, and the end of that load
      // runs the effect again. Stopping on an error keeps a failing forum from being asked over
      // and over.
      if (!this.list.loaded() || this.list.loading() || this.list.done() || this.list.error()) return;
      // With 4 unread in total the goal is 4 rows, with 40 it is 15. A total of 0 also gives 15,
      // for the case where only the live count knows of unread notifications.
      const wanted = Math.min(UNREAD_ROWS, this.unreadTotal() || UNREAD_ROWS);
      // Each page may hold few unread rows or none, so this step repeats through the effect until
      // the goal is met or the list is done.
      if (this.visible().length < wanted) untracked(() => void this.list.more());
    });
    // Arrivals go straight into the loaded rows, with no request to the forum.
    this.realtime
      .on('notification')
      .pipe(takeUntilDestroyed())
      .subscribe(({ notification }) => {
        const selected = this.filter();
        // Under a type chip, an arrival of another type is left out, as it does not belong to the
        // rows shown. The unfiltered list and the unread chip accept every type.
        if (selected !== '' && selected !== UNREAD_CHIP && selected !== notification.type) return;
        // An earlier row with the same `nid` is taken out before the new one goes on top. A
        // repeated notification therefore moves up instead of standing twice, which would also
        // break the template's tracking by `nid`.
        this.list.update((items) => [notification, ...items.filter((n) => n.nid !== notification.nid)]);
      });
    // The signal to scroll is shared between sections, so those meant for others are filtered out.
    // The scroll up is animated over 400 milliseconds.
    this.layout.scrollTop
      .pipe(
        where((section) => section === 'notifications'),
        takeUntilDestroyed(),
      )
      .subscribe(() => void this.content()?.scrollToTop(400));
  }

  /**
   * Fetches one page for the paged list and hands back its rows with the next cursor. A first page
   * also refreshes the unread total and, when unfiltered, the chips.
   */
  private async read(cursor: number | null) {
    // Both the generation and the chip are noted before the await, since the user may pick another
    // chip while the request is under way.
    const generation = this.list.generation;
    const selected = this.filter();
    // The unread chip pages through the unfiltered list, and `visible` then hides what is read.
    const forumFilter = selected === UNREAD_CHIP ? '' : selected;
    // A null cursor stands for the first page, which the feed knows as page 1.
    const page = await this.feed.page(forumFilter, cursor ?? 1);
    // If a newer load has begun meanwhile, this answer's total and filters are outdated and must
    // not overwrite the newer ones. Later pages leave both alone.
    if (cursor === null && generation === this.list.generation) {
      this.unreadTotal.set(page.unread);
      // Only an unfiltered answer may replace the chips; this includes one read for the unread
      // chip.
      if (forumFilter === '') this.filters.set(page.filters);
    }
    return { items: page.items, next: page.next };
  }

  /**
   * This and the next two methods pass a value on to an imported function, which the template
   * could not call by itself.
   */
  protected icon(type: string): string {
    return notificationIcon(type);
  }

  protected badge(type: string): string {
    return notificationBadgeColour(type);
  }

  protected count(count: number): string {
    return chipCount(count);
  }

  /**
   * Nothing is loaded here. Once sign-in turns `isUser` true, the constructor's first effect reads
   * the list.
   */
  protected signIn(): void {
    void this.prompt.signIn();
  }

  /**
   * Order matters: the chip is set before the reload, because `read` takes the chip's value when
   * it is called.
   */
  setFilter(id: string): void {
    // Tapping the selected chip again gives no haptic, no scroll and no new request.
    if (id === this.filter()) return;
    this.haptics.selection();
    this.filter.set(id);
    // The rows of the chip before are not this chip's: the skeleton shows until its first page.
    this.list.update(() => []);
    // Clearing this flag does two jobs: the skeleton needs it false, and the unread effect waits
    // for it, so no further page is asked for before the new first one.
    this.list.loaded.set(false);
    void this.list.reload();
    // A duration of 0 jumps to the top without animation.
    void this.content()?.scrollToTop(0);
  }

  /**
   * Marking as read is not awaited, so opening the target does not wait for the forum. `setRead`
   * reports its own failure, which makes dropping the promise harmless.
   */
  open(item: NotificationItem): void {
    this.haptics.tap();
    if (!item.read) void this.setRead(item, true);
    // A path naming another host is not followed, yet the row is still marked read by the line
    // before.
    if (!namesOtherHost(item.path)) void this.links.open(item.path);
  }

  toggleRead(item: NotificationItem): Promise<void> {
    return this.setRead(item, !item.read);
  }

  /**
   * Shared by the dot, the menu and `open`. A failure is shown to the user and not thrown on, so
   * callers may ignore the promise.
   */
  async setRead(item: NotificationItem, read: boolean): Promise<void> {
    try {
      // The rows callback goes along, which puts the change of the visible rows in the feed's
      // hands; nothing here edits the item itself.
      await this.feed.setRead(this.rows, item.nid, read);
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  /**
   * Serves both the context-menu gesture and the more button, which differ in the anchor they
   * pass. The read entry is chosen from the item's state when the menu opens: an unread row offers
   * "mark read", a read one "mark unread".
   */
  async menu(anchor: MenuAnchor, item: NotificationItem): Promise<void> {
    const t = (key: string) => this.i18n.t(key);
    // Worked out once, so the browser and copy entries use the same address.
    const url = this.feed.url(item.path);
    await this.menus.open(anchor, [
      { id: 'open', label: t('common.open'), icon: 'arrow-forward-outline', run: () => this.open(item) },
      item.read
        ? { id: 'unread', label: t('notifications.markUnread'), icon: 'ellipse', run: () => this.setRead(item, false) }
        : {
            id: 'read',
            label: t('notifications.markRead'),
            icon: 'checkmark-outline',
            run: () => this.setRead(item, true),
          },
      {
        id: 'browser',
        label: t('notifications.openInBrowser'),
        icon: 'open-outline',
        separator: true,
        // A path naming another host is not the forum's: the app does not send the browser there.
        disabled: namesOtherHost(item.path),
        run: () => this.platform.openExternal(url),
      },
      {
        id: 'copy',
        label: t('notifications.copyLink'),
        icon: 'link-outline',
        run: async () => {
          // The result decides both the wording and the tone of the toast, so a refused clipboard
          // shows as an error and not as a copied link.
          const copied = await copyText(url);
          void this.ui.toast(
            t(copied ? 'notifications.linkCopied' : 'common.copyFailed'),
            copied ? 'success' : 'error',
          );
        },
      },
    ]);
  }

  /**
   * The haptic answers the tap at once, while the success toast waits until the forum has accepted
   * the change. On a failure the error shows in its place.
   */
  async markAll(): Promise<void> {
    this.haptics.success();
    try {
      await this.feed.markAllRead(this.rows);
      void this.ui.toast(this.i18n.t('notifications.allRead'), 'success');
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  /**
   * The live count is refreshed alongside the rows, since "mark all" and the unread chip rely on
   * both. The spinner stays for the row reload, as the count is not awaited.
   */
  async refresh(event: Event): Promise<void> {
    this.realtime.refreshCounts();
    await this.list.reload();
    // `complete()` ends the pulling state. The element comes from `target`, because
    // `currentTarget` is reset once the event has been dispatched and would be null after the
    // await.
    await (event.target as HTMLIonRefresherElement).complete();
  }

  async more(event: Event): Promise<void> {
    await this.list.more();
    // Without this call the element would stay in its loading state and ask for no further page.
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }
}
