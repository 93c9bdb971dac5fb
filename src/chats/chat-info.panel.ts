/*
 * Shows a chat room's details and carries out the changes a user makes to it. Inputs bring the
 * room and its info record, while the panel reads the members itself whenever the room id changes.
 * Removing a member and changing the notification level show at once and are put back if the
 * request fails; renaming, inviting and leaving take effect after the forum agrees. A new name
 * goes out through `renamed`, as the panel does not alter its own inputs.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  booleanAttribute,
  computed,
  effect,
  inject,
  input,
  numberAttribute,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { UserPickerService } from '../composer';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { roomTitle } from '../kit/text';
import { isolateText } from '../kit/text-direction';
import { AuthService } from '../services/auth.service';
import type { ChatRoom } from '../services/backend/chats';
import { ChatDockService } from '../services/chat-dock.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { ChatApi, type ChatMember, type ChatRoomInfo } from './chat-api';
import { ChatRoomsLeft } from './chat-rooms-left';

/** The forum's longest room name. */
const ROOM_NAME_MAX = 200;

/** The user's notification levels for a room, in the order shown; -1 is the room's own default. */
const NOTIFY_LEVELS = [
  { value: -1, label: 'chats.notifyDefault', icon: 'options-outline' },
  { value: 3, label: 'chats.notifyAll', icon: 'notifications-outline' },
  { value: 2, label: 'chats.notifyMentions', icon: 'at-outline' },
  { value: 1, label: 'chats.notifyNone', icon: 'notifications-off-outline' },
] as const;

/** A chat room's details: its name with renaming, its members, the user's notification level, leaving. */
@Component({
  selector: 'vo-chat-info',
  imports: [IonButton, IonIcon, IonSpinner, AvatarComponent, BidiDirective, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vo-overlay]': 'overlay()', role: 'complementary', 'aria-labelledby': 'vo-chat-info-title' },
  templateUrl: './chat-info.panel.html',
  styleUrl: './chat-info.panel.css',
})
export class ChatInfoPanel {
  private readonly api = inject(ChatApi);
  private readonly auth = inject(AuthService);
  private readonly picker = inject(UserPickerService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly haptics = inject(HapticsService);
  private readonly nav = inject(NavController);
  private readonly dock = inject(ChatDockService);
  private readonly roomsLeft = inject(ChatRoomsLeft);
  private readonly router = inject(Router);

  /**
   * Takes a number or a numeric string: "42" becomes 42, and text that is no number becomes NaN.
   */
  readonly roomId = input.required({ transform: numberAttribute });
  readonly room = input.required<ChatRoom>();
  /**
   * May be null, for instance while the details are not there yet. The title then comes from the
   * room record, renaming is not offered, and inviting is offered only outside groups.
   */
  readonly info = input<ChatRoomInfo | null>(null);
  readonly overlay = input(false, { transform: booleanAttribute });
  readonly closed = output<void>();
  /**
   * Emits the trimmed name, possibly empty, and only after the rename request has succeeded.
   */
  readonly renamed = output<string>();

  readonly members = signal<ChatMember[]>([]);
  readonly loading = signal(true);
  readonly renaming = signal(false);
  readonly nameText = signal('');
  readonly notification = signal(-1);

  protected readonly levels = NOTIFY_LEVELS;
  protected readonly nameMax = ROOM_NAME_MAX;

  readonly group = computed(() => this.room().users.length > 1 || this.room().groupChat);
  /**
   * `||` rather than `??`, so an empty room name also falls back to the title worked out from the
   * room.
   */
  readonly title = computed(() => this.info()?.roomName || roomTitle(this.room()));
  readonly canRename = computed(() => !!this.info()?.isOwner && this.group());
  /**
   * A public room never offers inviting, even to its owner. Otherwise an owner may invite, and so
   * may anyone in a chat that is not a group.
   */
  readonly canInvite = computed(() => !this.info()?.isPublic && (!!this.info()?.isOwner || !this.group()));

  /**
   * Undefined as long as the template draws no `field` element, and set when it appears, which is
   * what runs the focusing effect.
   */
  private readonly field = viewChild<ElementRef<HTMLInputElement>>('field');

  /** Counts member reads up, so the answer for a room left behind is dropped. */
  private reads = 0;

  constructor() {
    // Only the room id is tracked. Without `untracked`, a signal read on the way into the request
    // would become a reason to read the members again.
    effect(() => {
      const roomId = this.roomId();
      untracked(() => void this.readMembers(roomId));
    });
    // Each new info record sets the level shown, while null leaves the present level as it is.
    effect(() => {
      const info = this.info();
      if (info) untracked(() => this.notification.set(info.notification));
    });
    // The name field takes the focus as renaming starts.
    effect(() => this.field()?.nativeElement.focus());
  }

  private async readMembers(roomId: number): Promise<void> {
    // If room 4 starts read 1 and room 5 starts read 2, the answer to read 1 finds `reads` at 2
    // and is dropped, whichever arrives first.
    const read = ++this.reads;
    this.loading.set(true);
    let members: ChatMember[] = [];
    try {
      members = await this.api.members(roomId);
    } catch {
      // A failed member list shows no rows and no message.
    }
    // This stands before both writes, so an outdated read neither replaces the list nor ends the
    // loading state of the newer one.
    if (read !== this.reads) return;
    this.members.set(members);
    this.loading.set(false);
  }

  /**
   * Starts from the stored name and not from the shown title, so a room without a name opens an
   * empty field instead of one holding its generated title.
   */
  startRename(): void {
    this.nameText.set(this.info()?.roomName ?? '');
    this.renaming.set(true);
  }

  protected onNameKey(event: KeyboardEvent): void {
    if (event.key === 'Enter') {
      event.preventDefault();
      void this.saveName();
    } else if (event.key === 'Escape') {
      // The default is the docked room's own Escape, which would close its window.
      event.preventDefault();
      this.renaming.set(false);
    }
  }

  /**
   * The field closes before the request is sent. After a failure the error is shown, nothing is
   * emitted and the title stays as it was.
   */
  async saveName(): Promise<void> {
    const name = this.nameText().trim();
    this.renaming.set(false);
    try {
      await this.api.rename(this.roomId(), name);
      this.renamed.emit(name);
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  async invite(event: Event): Promise<void> {
    // Read before the first await, because the browser clears `currentTarget` once the event has
    // been dispatched.
    const anchor = event.currentTarget instanceof Element ? event.currentTarget : undefined;
    const picked = await this.picker.pick({ title: this.i18n.t('chats.addPeople'), anchor });
    if (!picked) return;
    const roomId = this.roomId();
    try {
      await this.api.invite(roomId, picked.uid);
      this.haptics.success();
      // The list is read again because a member row needs more than the picked user brings, such
      // as `canKick`. `readMembers` handles its own failure, so a failed read here is not reported
      // as a failed invitation.
      await this.readMembers(roomId);
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  async kick(member: ChatMember): Promise<void> {
    const sure = await this.ui.confirm({
      header: this.i18n.t('chats.removeTitle', { name: isolateText(member.displayname) }),
      message: '',
      confirm: this.i18n.t('chats.remove'),
      destructive: true,
    });
    if (!sure) return;
    // `filter` builds a new array, so this one stays whole and can be set back with the member in
    // the old place.
    const before = this.members();
    this.members.set(before.filter((m) => m.uid !== member.uid));
    try {
      await this.api.kick(this.roomId(), member.uid);
    } catch (failure) {
      this.members.set(before);
      void this.ui.error(failure);
    }
  }

  async setNotify(value: number): Promise<void> {
    const before = this.notification();
    // Choosing the level already shown sends no request.
    if (value === before) return;
    this.notification.set(value);
    try {
      await this.api.watch(this.roomId(), value);
    } catch (failure) {
      this.notification.set(before);
      void this.ui.error(failure);
    }
  }

  /**
   * Leaving is a kick of one's own uid, so it goes through the same request as removing a member.
   */
  async leave(): Promise<void> {
    const sure = await this.ui.confirm({
      header: this.i18n.t('chats.leaveTitle'),
      message: this.i18n.t('chats.leaveHint'),
      confirm: this.i18n.t('chats.leave'),
      destructive: true,
    });
    // A missing user gives uid 0, which the next check turns away before any request.
    const uid = this.auth.user()?.uid ?? 0;
    if (!sure || !this.auth.isUser() || uid <= 0) return;
    const roomId = this.roomId();
    try {
      await this.api.kick(roomId, uid);
    } catch (failure) {
      void this.ui.error(failure);
      // The user is still a member after a refusal, so the window stays docked and no departure is
      // announced.
      return;
    }
    // Whatever still shows the room would only meet refusals from now on.
    this.dock.close(roomId);
    this.roomsLeft.left.next(roomId);
    await this.nav.navigateRoot('/chats');
  }

  /** A profile's address as route segments; followed by the navigation stack, as the room's author links are. */
  protected profileHref(slug: string): string {
    return this.router.serializeUrl(this.router.createUrlTree(['/user', slug]));
  }

  protected openProfile(event: MouseEvent, slug: string): void {
    // Only a plain primary click is handled here. With Ctrl, Meta or Shift the browser keeps its
    // own behaviour, such as opening a new tab.
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    void this.nav.navigateForward(['/user', slug]);
  }

  /**
   * The name is isolated, so one written in the other direction does not reorder the words around
   * it.
   */
  protected removeLabel(member: ChatMember): string {
    return `${this.i18n.t('chats.remove')} ${isolateText(member.displayname)}`;
  }
}
