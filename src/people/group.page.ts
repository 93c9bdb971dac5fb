/*
 * Shows one group chosen by the `slug` input, with a paged list of its members. A new slug starts
 * `load`, which clears the former group, sets up a member list bound to the new slug, fetches the
 * detail and only then reads the members. A running number lets late answers for an earlier slug
 * be dropped. The computed signals derive icon, colours and layout from the group and the width,
 * and the remaining methods answer taps and keys by navigating or opening a menu or web page.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { MenuPoint } from '../kit/action-menu';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { CategoryChipComponent } from '../kit/category-chip.component';
import { contentWidth } from '../kit/content-width';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { cssColor } from '../kit/css-color';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { PagedList } from '../kit/paged-list';
import { AgoPipe, FullDatePipe } from '../kit/pipes';
import { SkeletonComponent } from '../kit/skeleton.component';
import { PostContentComponent, TopicTitleComponent } from '../topic';
import { BackendError } from '../services/backend/backend-error';
import { forumPath } from '../services/backend/forum-path';
import { DEFAULT_BG, DEFAULT_FG } from '../services/backend/readers';
import { PlaceService } from '../services/place.service';
import { resolveIcon } from '../services/resolve-icon';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { PeopleAccess } from './people-access.service';
import { PeopleActions } from './people-actions.service';
import { PersonCellComponent } from './person-cell.component';
import type { GroupDetail, Person } from './people-records';
import { PeopleService } from './people.service';

/** The content width from which members and latest posts stand side by side. */
export const GROUP_COLUMNS_FROM = 1180;

/** One forum group: its badge, name, facts and description, its members and their latest posts. */
@Component({
  selector: 'vo-group-page',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    AvatarComponent,
    BidiDirective,
    CategoryChipComponent,
    ContextMenuDirective,
    EmptyStateComponent,
    KeepPlaceDirective,
    PersonCellComponent,
    PostContentComponent,
    SkeletonComponent,
    TopicTitleComponent,
    AgoPipe,
    FullDatePipe,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './group.page.html',
  styleUrl: './group.page.css',
})
export class GroupPage {
  readonly slug = input.required<string>();

  private readonly people = inject(PeopleService);
  private readonly access = inject(PeopleAccess);
  private readonly actions = inject(PeopleActions);
  private readonly place = inject(PlaceService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);

  /**
   * Null while a load runs and after it fails; `error` tells these apart.
   */
  readonly group = signal<GroupDetail | null>(null);
  readonly error = signal<unknown>(null);
  readonly width = contentWidth();
  /** The members of the group shown; each load has its own list, so no earlier group's page lands. */
  readonly members = signal(this.memberList(''));

  /**
   * A forbidden group reads the same as a missing one; other failures leave this false.
   */
  readonly notFound = computed(() => {
    const error = this.error();
    return error instanceof BackendError && (error.code === 'not-found' || error.code === 'forbidden');
  });
  readonly icon = computed(() => resolveIcon(this.group()?.icon, 'people'));
  /**
   * The limit itself counts: a width of 1180 gives columns, 1179 does not.
   */
  readonly columns = computed(() => this.width() >= GROUP_COLUMNS_FROM);
  /**
   * While no group is held the colour passed is undefined, so `cssColor` must be given a default;
   * the same goes for the text colour.
   */
  readonly labelColor = computed(() => cssColor(this.group()?.labelColor, DEFAULT_BG));
  readonly textColor = computed(() => cssColor(this.group()?.textColor, DEFAULT_FG));

  /** Counts loads up, so the detail of a group no longer shown never lands (nor reads its members). */
  private loads = 0;

  constructor() {
    effect(() => {
      const slug = this.slug();
      // `load` runs untracked, so that only a change of `slug` starts it again and not a signal it
      // happens to read before its first wait.
      untracked(() => void this.load(slug));
    });
  }

  async load(slug: string): Promise<void> {
    // The number is taken before anything is cleared. When slug `b` follows `a` quickly, `loads`
    // is 2, and the answer for `a`, holding 1, is dropped.
    const load = ++this.loads;
    this.group.set(null);
    this.error.set(null);
    // Replaced before the request, so the former group's members vanish together with its detail.
    this.members.set(this.memberList(slug));
    try {
      const group = await this.people.groupDetail(slug);
      if (load !== this.loads) return;
      this.group.set(group);
      // Members are asked for only once the detail has arrived, so a group that fails to load
      // causes no second request. The call is not awaited: its failure stays out of this `catch`,
      // which would mark the whole group as failed.
      void this.members().reload();
    } catch (error) {
      // A failure of an outdated load must not put an error over the group now shown, nor reach
      // `place`.
      if (load !== this.loads) return;
      this.error.set(error);
      this.place.failed(error);
    }
  }

  private memberList(slug: string): PagedList<Person> {
    // The slug is fixed in the closure, so later pages of this list keep asking for the same group
    // even after the input changes. Without a cursor the first page is 1. The uid is the key that
    // identifies a member.
    return new PagedList<Person>(
      (cursor) => this.people.groupMembers(slug, cursor ?? 1),
      (p) => p.uid,
    );
  }

  /** A later page that fails keeps the members shown and the button for another try, and says so. */
  async moreMembers(): Promise<void> {
    // Held in a variable because `members` may be given another list during the wait; both errors
    // must come from the same one.
    const members = this.members();
    const before = members.error();
    await members.more();
    const failure = members.error();
    // Compared by identity with the error held before the call, so one that was already there is
    // not announced again when nothing new went wrong.
    if (failure && failure !== before) void this.ui.error(failure);
  }

  openWeb(): void {
    // The path is built in the callback, so a slug it refuses is shown as an error rather than
    // thrown.
    this.access.openWebPath(() => forumPath`/groups/${this.slug()}`);
  }

  openUser(slug: string): void {
    void this.nav.navigateForward(['/user', slug]);
  }

  openPost(pid: number): void {
    void this.nav.navigateForward(['/post', pid]);
  }

  memberMenu(point: MenuPoint, person: Person): void {
    void this.actions.menu(point, person);
  }

  onEnter(event: Event, run: () => void): void {
    // Every other key keeps its usual effect, so Tab still moves the focus on.
    if ((event as KeyboardEvent).key !== 'Enter') return;
    // Keeps the browser's own action for Enter from happening in addition to `run`.
    event.preventDefault();
    run();
  }
}
