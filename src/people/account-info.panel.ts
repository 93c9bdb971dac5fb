/*
 * Loads what the forum keeps about the account in `profile` and lets the viewer act on it. Each
 * new profile value starts a load, whose answer fills `info` or whose failure fills `error`; the
 * computed signals derive the panel's states from these. Ending a session and adding a note patch
 * `info` in place after the forum has answered, while a ban or mute hands the fresh profile to the
 * parent and loads again. Failures of ending a session or adding a note go through
 * `PeopleAccess.refused`, which can point to the matching web page.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { formatFullDate } from '../kit/format';
import { AgoPipe, FullDatePipe } from '../kit/pipes';
import { SkeletonComponent } from '../kit/skeleton.component';
import { PostContentComponent } from '../topic';
import { BackendError } from '../services/backend/backend-error';
import { forumPath } from '../services/backend/forum-path';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { PeopleAccess } from './people-access.service';
import { PeopleActions, type ModerationKind } from './people-actions.service';
import type { AccountInfo, LoginSession, ModerationEvent, UserProfile } from './people-records';
import { PeopleService } from './people.service';

const PHONE_WORDS = ['android', 'iphone', 'ipad', 'ios', 'mobile'];
const COMPUTER_WORDS = ['mac', 'windows', 'linux', 'chrome os'];

/** The icon of a session's device, by its platform and browser. */
export function deviceIcon(session: Pick<LoginSession, 'platform' | 'browser'>): string {
  // Both fields are searched as one lower-case text, so a word counts wherever it stands, also
  // inside a longer one.
  const text = `${session.platform} ${session.browser}`.toLowerCase();
  // Phones are tested first because a text can hold words of both lists: `Linux` with `Android`
  // must give the phone, not the laptop.
  if (PHONE_WORDS.some((word) => text.includes(word))) return 'phone-portrait-outline';
  if (COMPUTER_WORDS.some((word) => text.includes(word))) return 'laptop-outline';
  return 'globe-outline';
}

/** How the ban and the mute history read; a ban without an end is permanent, a mute's shows nothing. */
const HISTORIES = {
  ban: {
    className: 'vo-bans',
    title: 'people.info.bans',
    none: 'people.info.noBans',
    undo: 'unban',
    done: 'people.info.banned',
    undone: 'people.info.unbanned',
    permanent: true,
  },
  mute: {
    className: 'vo-mutes',
    title: 'people.info.mutes',
    none: 'people.info.noMutes',
    undo: 'unmute',
    done: 'people.info.muted',
    undone: 'people.info.unmuted',
    permanent: false,
  },
} as const;

/** True when the forum sent none of the account's parts. */
export function nothingToShow(info: AccountInfo): boolean {
  // The lists count as absent when empty, the other parts only when null. An empty `notes` array
  // therefore still makes this false, and the panel is not treated as empty.
  return (
    info.sessions.length === 0 &&
    info.ips.length === 0 &&
    info.usernames.length === 0 &&
    info.emails.length === 0 &&
    info.invitedBy === null &&
    info.bans === null &&
    info.mutes === null &&
    info.flags === null &&
    info.notes === null
  );
}

/**
 * What the forum keeps about an account, for the user and the staff: the standing with its ban and
 * mute buttons, the login sessions, addresses, former names and e-mails, the inviter, the ban, mute
 * and flag histories and the moderators' notes.
 */
@Component({
  selector: 'vo-account-info',
  imports: [
    NgTemplateOutlet,
    IonButton,
    IonIcon,
    IonSpinner,
    AvatarComponent,
    BidiDirective,
    EmptyStateComponent,
    SkeletonComponent,
    PostContentComponent,
    AgoPipe,
    FullDatePipe,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './account-info.panel.html',
  styleUrl: './account-info.panel.css',
})
export class AccountInfoPanel {
  readonly profile = input.required<UserProfile>();
  /** The profile page's content area is wide enough for two columns of cards. */
  readonly wide = input(false);
  /**
   * Carries the fresh profile after a ban or mute; the panel can't write its own input, so the
   * parent has to pass the new value back in.
   */
  readonly changed = output<UserProfile>();

  private readonly people = inject(PeopleService);
  private readonly access = inject(PeopleAccess);
  private readonly actions = inject(PeopleActions);
  private readonly i18n = inject(I18nService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);

  /**
   * Null before the first answer and again after a failed load; `error` tells the two apart.
   */
  readonly info = signal<AccountInfo | null>(null);
  readonly error = signal<unknown>(null);
  readonly note = signal('');
  readonly saving = signal(false);
  /**
   * The uuid of the session being ended, null when none is.
   */
  readonly revoking = signal<string | null>(null);

  /**
   * A missing account is grouped with the refusals here; any other failure leaves this false while
   * `error` stays set.
   */
  readonly denied = computed(() => {
    const error = this.error();
    return error instanceof BackendError && ['forbidden', 'unauthorized', 'not-found'].includes(error.code);
  });
  /**
   * False while `info` is null, so loading and failing never pass for an account without data.
   */
  readonly empty = computed(() => {
    const info = this.info();
    return info !== null && nothingToShow(info);
  });
  /**
   * One of the two rights is enough, but on the viewer's own profile this is false whatever the
   * rights say.
   */
  readonly standing = computed(() => {
    const p = this.profile();
    return !p.isSelf && (p.perms.canBan || p.perms.canMute);
  });
  /**
   * A template reaches only members of its class, so the module's function and table are exposed
   * here.
   */
  readonly deviceIcon = deviceIcon;
  readonly histories = HISTORIES;

  /** Counts loads up: only the latest load's answer is shown. */
  private loads = 0;

  constructor() {
    effect(() => {
      const profile = this.profile();
      // Only `profile` may start this effect again. Without `untracked`, signals read during the
      // synchronous part of `load` would become triggers too.
      untracked(() => void this.load(profile.userslug));
    });
  }

  async load(slug: string): Promise<void> {
    // Takes this call's number. If a second load starts while the first waits, `loads` is 2 and
    // the first, holding 1, drops its answer or its failure whichever order they arrive in.
    const load = ++this.loads;
    this.error.set(null);
    try {
      const info = await this.people.info(slug);
      if (load !== this.loads) return;
      this.info.set(info);
    } catch (error) {
      if (load !== this.loads) return;
      // The older data goes with the failure, so `info` and `error` are never both set by one
      // load.
      this.info.set(null);
      this.error.set(error);
    }
  }

  openWeb(): void {
    // The path is built inside the callback so that a slug the path refuses is shown as an error
    // by `openWebPath` instead of throwing here.
    this.access.openWebPath(() => this.infoPath());
  }

  private infoPath(): string {
    return forumPath`/user/${this.profile().userslug}/info`;
  }

  /** A web page for a refusal to point at; none when the person's values make no path. */
  private pathOr(build: () => string): string | undefined {
    // With undefined, `refused` shows the plain error, so a path that can't be built never hides
    // the failure being reported.
    try {
      return build();
    } catch {
      return undefined;
    }
  }

  openFlag(flagId: number): void {
    this.access.openWebPath(() => forumPath`/flags/${flagId}`);
  }

  openUser(slug: string): void {
    void this.nav.navigateForward(['/user', slug]);
  }

  async moderate(kind: ModerationKind): Promise<void> {
    const profile = this.profile();
    const done = await this.actions.moderate(kind, profile, profile, (fresh) => this.changed.emit(fresh));
    // The histories in `info` are read again only when the action reports that it was done. The
    // slug is the one taken before the wait, so the load matches the account acted on.
    if (done) void this.load(profile.userslug);
  }

  async revoke(session: LoginSession): Promise<void> {
    const ok = await this.ui.confirm({
      header: this.i18n.t('people.info.revokeTitle'),
      message: this.i18n.t('people.info.revokeHint'),
      confirm: this.i18n.t('people.info.revoke'),
      destructive: true,
    });
    if (!ok) return;
    const profile = this.profile();
    this.revoking.set(session.uuid);
    try {
      await this.people.revokeSession(profile.uid, session.uuid);
      // The ended session is filtered out of the current value rather than out of a copy taken
      // before the request, so changes made to `info` meanwhile are kept. A null `info` stays
      // null.
      this.info.update((info) =>
        info ? { ...info, sessions: info.sessions.filter((s) => s.uuid !== session.uuid) } : info,
      );
      void this.ui.toast(this.i18n.t('people.info.revoked'), 'success');
    } catch (error) {
      this.access.refused(
        error,
        this.pathOr(() => forumPath`/user/${profile.userslug}/sessions`),
      );
    } finally {
      // Runs on success and failure alike, or the session would stay marked as being ended.
      this.revoking.set(null);
    }
  }

  noteKey(event: KeyboardEvent): void {
    // Ctrl+Enter and Cmd+Enter send; a plain Enter is a line break.
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    void this.addNote();
  }

  submitNote(event: Event): void {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void this.addNote();
  }

  async addNote(): Promise<void> {
    const text = this.note().trim();
    // A note of blanks only is ignored, and so is a second send while the first is under way; the
    // keyboard shortcut and the form both pass through this check.
    if (!text || this.saving()) return;
    const profile = this.profile();
    this.saving.set(true);
    try {
      const answered = await this.people.addNote(profile.uid, text);
      // The answered notes go first and replace held ones with the same id: answered 9, 8 over
      // held 8, 7 gives 9, 8, 7. Null notes count as an empty list.
      const ids = new Set(answered.map((n) => n.id));
      this.info.update((info) =>
        info ? { ...info, notes: [...answered, ...(info.notes ?? []).filter((n) => !ids.has(n.id))] } : info,
      );
      // Cleared only after success, so a refused note stays in the field for another try.
      this.note.set('');
    } catch (error) {
      this.access.refused(
        error,
        this.pathOr(() => this.infoPath()),
      );
    } finally {
      this.saving.set(false);
    }
  }

  /** The end of a ban or mute entry: its date, else "Permanent" where an endless entry says so. */
  endOf(entry: ModerationEvent, permanent: boolean): string {
    if (entry.until > 0)
      return this.i18n.t('people.until', { date: formatFullDate(entry.until, this.i18n.locale(), false) });
    return permanent ? this.i18n.t('people.mod.permanent') : '';
  }
}
