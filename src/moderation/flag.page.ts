/*
 * Loads a flag by its id into one signal and derives the shown target, the content buttons and the
 * flagged user from it. A change of id empties that signal and the note form, then starts a new
 * load; a counter drops answers that were overtaken. Writes go through FlagsApi and come back in
 * one of two ways: state, assignee, notes and a deleted message are patched into the signal, while
 * post actions reload the flag. Patches are matched to the flag or message they were sent for,
 * since the signal may hold another one by the time the answer arrives.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  numberAttribute,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ActionMenuService } from '../kit/action-menu';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { AgoPipe, FullDatePipe } from '../kit/pipes';
import { SkeletonComponent } from '../kit/skeleton.component';
import { PostContentComponent } from '../topic';
import { AuthService } from '../services/auth.service';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { LinkService } from '../services/link.service';
import { PlatformService } from '../services/platform.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { defineFlagElements } from './flag-elements';
import { historyText } from './history-text';
import {
  FlagsApi,
  flagStates,
  flagTypeIcons,
  type FlagChangeRequest,
  type FlagDetail,
  type FlagNote,
  type FlagState,
  type FlagTarget,
  type FlagUser,
} from './flags-api';

// Runs while the module is evaluated, so ion-spinner is registered before the page can render. The
// template uses that element without a wrapper component; undefined, it would stay an empty
// unknown element beside the assignee label.
defineFlagElements();

/** The content width from which the flag shows in two columns. */
export const WIDE_FROM = 860;

/**
 * Picks the post member out of the target union by its kind, so the fields read here follow the
 * type in flags-api without being repeated.
 */
type PostTarget = Extract<FlagTarget, { kind: 'post' }>;

/**
 * One button of the actions card, as plain data that the template loops over.
 */
interface ContentAction {
  /**
   * Serves four purposes: the track key of the loop, the suffix of the button's CSS class, the
   * choice of colour and fill, and the argument handed back to contentAction. A new kind needs a
   * look at each of them.
   */
  kind: 'delete' | 'restore' | 'purge' | 'delete-message';
  /**
   * A translation key, not finished text; the template puts it through the t pipe.
   */
  label: string;
  icon: string;
}
/**
 * The chat message counterpart of PostTarget; its roomId and mid are both needed to delete the
 * message.
 */
type MessageTarget = Extract<FlagTarget, { kind: 'message' }>;

/**
 * One flag, where a moderator handles it: the flagged post, chat message or person and the actions
 * on it, the flag's state and assignee, its reports, the moderators' notes and the history.
 */
@Component({
  selector: 'vo-flag-page',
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
    EmptyStateComponent,
    KeepPlaceDirective,
    SkeletonComponent,
    PostContentComponent,
    AgoPipe,
    FullDatePipe,
    TranslatePipe,
  ],
  // The spinner element is the kit's own, defined here (see flag-elements.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-flag-id]': 'flagId()' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/flags" [text]="''" [attr.aria-label]="'common.back' | t" />
        </ion-buttons>
        <ion-title>
          {{ 'flags.detailTitle' | t: { id: flagId() } }}
          @if (flag(); as f) {
            <span class="vo-pill" [attr.data-state]="f.state">{{ 'flags.states.' + f.state | t }}</span>
          }
        </ion-title>
        <ion-buttons slot="end">
          <ion-button
            class="vo-browser"
            [title]="'flags.openInBrowser' | t"
            [attr.aria-label]="'flags.openInBrowser' | t"
            (click)="browser()"
          >
            <ion-icon slot="icon-only" name="globe-outline" aria-hidden="true" />
          </ion-button>
          <ion-button
            class="vo-refresh"
            [title]="'common.refresh' | t"
            [attr.aria-label]="'common.refresh' | t"
            (click)="load()"
          >
            <ion-icon slot="icon-only" name="refresh" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [voKeepPlace]="'flag:' + flagId()">
      @if (flag(); as f) {
        <div class="vo-flag" [class.vo-wide]="wide()">
          <div class="vo-col vo-col-main">
            <section class="vo-card vo-target" [attr.data-kind]="f.target.kind">
              <h2>
                <ion-icon [name]="typeIcons[f.type]" aria-hidden="true" />
                {{ 'flags.typeOne.' + f.type | t }} #{{ f.type === 'user' ? f.targetUid : f.targetId }}
              </h2>
              @if (content(); as c) {
                @if (postTarget(); as post) {
                  <button type="button" class="vo-link vo-topic" (click)="openTopic(post.tid)">
                    {{ 'flags.inTopic' | t }} <b voBidi>{{ post.topicTitle || '#' + post.tid }}</b>
                  </button>
                }
                <div class="vo-byline">
                  <button type="button" class="vo-link vo-person" (click)="profile(c.author)">
                    <vo-avatar [user]="c.author" [size]="28" />
                    <span voBidi>{{ c.author.displayname }}</span>
                  </button>
                  <span class="vo-muted" [title]="c.timestamp | fullDate">{{ c.timestamp | ago }}</span>
                  @if (c.deleted) {
                    <span class="vo-badge">{{ 'flags.deletedBadge' | t }}</span>
                  }
                </div>
                <blockquote class="vo-quote" [class.vo-dim]="c.deleted">
                  <vo-post-content [html]="c.html" />
                </blockquote>
              }
              @switch (f.target.kind) {
                @case ('user') {
                  @if (userTarget(); as target) {
                    <div class="vo-byline">
                      <button type="button" class="vo-link vo-person" (click)="profile(target.user)">
                        <vo-avatar [user]="target.user" [size]="40" />
                        <span voBidi>{{ target.user.displayname }}</span>
                        <span class="vo-muted" dir="ltr">&#64;{{ target.user.username }}</span>
                      </button>
                      @if (target.banned) {
                        <span class="vo-badge">{{ 'flags.banned' | t }}</span>
                      }
                      @if (target.muted) {
                        <span class="vo-badge">{{ 'flags.muted' | t }}</span>
                      }
                    </div>
                    @if (target.aboutme) {
                      <blockquote class="vo-quote vo-text" voBidi>{{ target.aboutme }}</blockquote>
                    } @else {
                      <p class="vo-muted">{{ 'flags.aboutmeEmpty' | t }}</p>
                    }
                  }
                }
                @case ('purged') {
                  <p class="vo-purged">{{ 'flags.targetPurged' | t }}</p>
                }
              }
            </section>
            <section class="vo-card vo-reports">
              <h3>
                <ion-icon name="flag-outline" aria-hidden="true" />{{ 'flags.reports' | t }}
                <span class="vo-number">{{ f.reports.length }}</span>
              </h3>
              @for (report of f.reports; track $index) {
                <div class="vo-entry">
                  <div class="vo-byline">
                    <button type="button" class="vo-link vo-person" (click)="profile(report.reporter)">
                      <vo-avatar [user]="report.reporter" [size]="22" />
                      <span voBidi>{{ report.reporter.displayname }}</span>
                    </button>
                    <span class="vo-muted" [title]="report.timestamp | fullDate">{{ report.timestamp | ago }}</span>
                  </div>
                  <p class="vo-text" voBidi>{{ report.reason }}</p>
                </div>
              }
            </section>
          </div>
          <div class="vo-col vo-col-side">
            <section class="vo-card vo-actions" [attr.aria-label]="'flags.actions' | t">
              @if (postTarget(); as post) {
                <ion-button expand="block" fill="outline" class="vo-go" (click)="goTarget()">
                  <ion-icon slot="start" name="open-outline" aria-hidden="true" />{{ 'flags.goToTarget' | t }}
                </ion-button>
              }
              @if (f.assignee !== me()) {
                <ion-button
                  expand="block"
                  fill="outline"
                  class="vo-assign-me"
                  [disabled]="busy()"
                  (click)="assign(me())"
                >
                  <ion-icon slot="start" name="person-add-outline" aria-hidden="true" />{{ 'flags.assignToMe' | t }}
                </ion-button>
              }
              @if (flaggedUser(); as user) {
                <ion-button expand="block" fill="outline" class="vo-flagged-user" (click)="userMenu($event, user)">
                  <ion-icon slot="start" name="person-outline" aria-hidden="true" />{{ 'flags.flaggedUser' | t }}
                  <ion-icon slot="end" name="chevron-forward" class="vo-flip" aria-hidden="true" />
                </ion-button>
              }
              @for (action of contentActions(); track action.kind) {
                <ion-button
                  expand="block"
                  [fill]="action.kind === 'purge' ? 'solid' : 'outline'"
                  [color]="action.kind === 'restore' ? 'success' : 'danger'"
                  [class]="'vo-' + action.kind"
                  [disabled]="busy()"
                  (click)="contentAction(action.kind)"
                >
                  <ion-icon slot="start" [name]="action.icon" aria-hidden="true" />{{ action.label | t }}
                </ion-button>
              }
            </section>
            <section class="vo-card vo-state">
              <h3 id="vo-flag-state">{{ 'flags.state' | t }}</h3>
              <div class="vo-states" role="radiogroup" aria-labelledby="vo-flag-state">
                @for (state of states; track state) {
                  <button
                    type="button"
                    role="radio"
                    class="vo-state-option"
                    [attr.data-state]="state"
                    [attr.aria-checked]="f.state === state"
                    [disabled]="busy()"
                    (click)="setState(state)"
                  >
                    {{ 'flags.states.' + state | t }}
                  </button>
                }
              </div>
              <h3>
                <label for="vo-flag-assignee">{{ 'flags.assignee' | t }}</label>
                @if (busy()) {
                  <ion-spinner name="crescent" class="vo-busy" />
                }
              </h3>
              <select id="vo-flag-assignee" class="vo-assignee" [disabled]="busy()" (change)="assignChosen($event)">
                <option value="" [selected]="f.assignee === null">{{ 'flags.noAssignee' | t }}</option>
                @for (person of f.assignees; track person.uid) {
                  <option [value]="person.uid" [selected]="f.assignee === person.uid">
                    {{ person.displayname }}{{ person.uid === me() ? ' ★ ' : '' }}
                  </option>
                }
              </select>
            </section>
          </div>

          <section class="vo-card vo-notes">
            <h3><ion-icon name="document-text-outline" aria-hidden="true" />{{ 'flags.notes' | t }}</h3>
            <div class="vo-note-form">
              <textarea
                rows="2"
                class="vo-note-field"
                voBidi
                [attr.aria-label]="'flags.notes' | t"
                [placeholder]="'flags.notePlaceholder' | t"
                [value]="noteText()"
                (input)="noteText.set($any($event.target).value)"
                (keydown)="noteKey($event)"
              ></textarea>
              <div class="vo-note-buttons">
                @if (editing()) {
                  <ion-button fill="clear" size="small" class="vo-note-cancel" (click)="cancelEdit()">{{
                    'common.cancel' | t
                  }}</ion-button>
                }
                <ion-button
                  size="small"
                  class="vo-note-save"
                  [disabled]="!noteText().trim() || busy()"
                  (click)="saveNote()"
                >
                  {{ (editing() ? 'flags.saveNote' : 'flags.addNote') | t }}
                </ion-button>
              </div>
            </div>
            @for (note of f.notes; track note.datetime) {
              <div
                class="vo-entry vo-flag-note"
                [class.vo-editing]="editing()?.datetime === note.datetime"
                [attr.data-note]="note.datetime"
              >
                <div class="vo-byline">
                  <button type="button" class="vo-link vo-person" (click)="profile(note.user)">
                    <vo-avatar [user]="note.user" [size]="22" />
                    <span voBidi>{{ note.user.displayname }}</span>
                  </button>
                  <span class="vo-muted" [title]="note.datetime | fullDate">{{ note.datetime | ago }}</span>
                  @if (note.uid === me()) {
                    <span class="vo-note-tools">
                      <ion-button
                        fill="clear"
                        size="small"
                        class="vo-note-edit"
                        [title]="'flags.editNote' | t"
                        [attr.aria-label]="'flags.editNote' | t"
                        (click)="editNote(note)"
                      >
                        <ion-icon slot="icon-only" name="pencil-outline" aria-hidden="true" />
                      </ion-button>
                      <ion-button
                        fill="clear"
                        size="small"
                        color="danger"
                        class="vo-note-delete"
                        [title]="'flags.deleteNote' | t"
                        [attr.aria-label]="'flags.deleteNote' | t"
                        (click)="deleteNote(note)"
                      >
                        <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
                      </ion-button>
                    </span>
                  }
                </div>
                <p class="vo-text" voBidi>{{ note.content }}</p>
              </div>
            } @empty {
              <p class="vo-muted vo-no-notes">{{ 'flags.noNotes' | t }}</p>
            }
          </section>

          <section class="vo-card vo-history">
            <h3><ion-icon name="time-outline" aria-hidden="true" />{{ 'flags.history' | t }}</h3>
            @for (entry of f.history; track $index) {
              <div class="vo-entry">
                <div class="vo-byline">
                  <vo-avatar [user]="entry.user" [size]="18" />
                  <span voBidi>{{ entry.user.displayname }}</span>
                  <span class="vo-muted" [title]="entry.datetime | fullDate">{{ entry.datetime | ago }}</span>
                </div>
                @for (change of entry.changes; track $index) {
                  <p class="vo-change">
                    <span voBidi>{{ tx(change.key) }}</span>
                    @if (change.value) {
                      <ion-icon name="arrow-forward" class="vo-flip" aria-hidden="true" />
                      <b class="vo-text" voBidi>{{ tx(change.value) }}</b>
                    }
                  </p>
                }
              </div>
            } @empty {
              <p class="vo-muted">{{ 'flags.noHistory' | t }}</p>
            }
          </section>
        </div>
      } @else if (loading()) {
        <vo-skeleton kind="row" [count]="6" />
      } @else if (notFound()) {
        <vo-empty icon="lock-closed-outline" [title]="'flags.noAccess' | t" />
      } @else {
        <vo-empty icon="cloud-offline-outline" tone="danger" [title]="'state.errorTitle' | t">
          <ion-button fill="outline" (click)="load()">{{ 'common.retry' | t }}</ion-button>
        </vo-empty>
      }
    </ion-content>
  `,
  styles: `
    .vo-pill {
      --vo-state: var(--ion-color-danger);
      margin-inline-start: 8px;
      padding: 2px 8px;
      border-radius: 10px;
      font-size: 0.72rem;
      vertical-align: 2px;
      background: color-mix(in srgb, var(--vo-state) 16%, transparent);
      color: var(--vo-state);
    }
    [data-state='wip'] {
      --vo-state: var(--ion-color-warning);
    }
    [data-state='resolved'] {
      --vo-state: var(--ion-color-success);
    }
    [data-state='rejected'] {
      --vo-state: var(--ion-color-medium);
    }
    .vo-flag {
      display: grid;
      grid-template-columns: minmax(0, 1fr);
      gap: 12px;
      max-width: 1080px;
      margin: 0 auto;
      padding: 12px;
    }
    .vo-flag.vo-wide {
      grid-template-columns: minmax(0, 1fr) 300px;
      align-items: start;
    }
    .vo-col {
      display: contents;
    }
    .vo-wide .vo-col {
      display: flex;
      flex-direction: column;
      gap: 12px;
      min-width: 0;
    }
    /* One column reads target, actions, state, reports, notes, history. */
    .vo-target {
      order: 1;
    }
    .vo-actions {
      order: 2;
    }
    .vo-state {
      order: 3;
    }
    .vo-reports {
      order: 4;
    }
    .vo-notes {
      order: 5;
    }
    .vo-history {
      order: 6;
    }
    .vo-card {
      min-width: 0;
      padding: 12px 14px;
      border-radius: 14px;
      background: var(--ion-color-step-50, #f4f5f8);
    }
    h2,
    h3 {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 0 0 10px;
      font-size: 1rem;
    }
    h3 {
      font-size: 0.92rem;
    }
    .vo-number {
      padding: 0 7px;
      border-radius: 9px;
      font-size: 0.75rem;
      background: var(--ion-color-step-150, #dde0e6);
    }
    .vo-link {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      max-width: 100%;
      padding: 2px 0;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      cursor: pointer;
      text-align: start;
    }
    .vo-link:focus-visible,
    .vo-state-option:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
    .vo-topic {
      margin-bottom: 6px;
      color: var(--ion-color-primary);
    }
    .vo-byline {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px 10px;
    }
    .vo-muted {
      color: var(--ion-color-medium);
      font-size: 0.85rem;
    }
    .vo-badge {
      padding: 0 6px;
      border-radius: 8px;
      font-size: 0.75rem;
      background: color-mix(in srgb, var(--ion-color-danger) 16%, transparent);
      color: var(--ion-color-danger);
    }
    .vo-quote {
      max-height: 520px;
      overflow: auto;
      margin: 10px 0 0;
      padding: 8px 12px;
      border-inline-start: 3px solid var(--ion-color-step-300, #b8bcc8);
      background: var(--ion-background-color, #fff);
      border-radius: 8px;
    }
    .vo-dim {
      opacity: 0.55;
    }
    .vo-text {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .vo-purged {
      margin: 0;
      color: var(--ion-color-medium);
    }
    .vo-actions {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .vo-actions ion-button {
      margin: 0;
    }
    /* Icons that point along the reading direction turn with it. */
    :host-context([dir='rtl']) .vo-flip {
      transform: scaleX(-1);
    }
    .vo-states {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 6px;
      margin-bottom: 12px;
    }
    .vo-state-option {
      min-height: 36px;
      padding: 4px 8px;
      border: 1px solid var(--ion-color-step-200, #d0d3dc);
      border-radius: 10px;
      background: var(--ion-background-color, #fff);
      color: inherit;
      font: inherit;
      font-size: 0.85rem;
      cursor: pointer;
    }
    .vo-state-option[aria-checked='true'] {
      border-color: var(--vo-state, var(--ion-color-danger));
      background: color-mix(in srgb, var(--vo-state, var(--ion-color-danger)) 16%, transparent);
      font-weight: 600;
    }
    .vo-state-option[data-state='open'] {
      --vo-state: var(--ion-color-danger);
    }
    .vo-assignee {
      width: 100%;
      min-height: 36px;
      padding: 4px 8px;
      border: 1px solid var(--ion-color-step-200, #d0d3dc);
      border-radius: 10px;
      background: var(--ion-background-color, #fff);
      color: inherit;
      font: inherit;
    }
    .vo-busy {
      width: 16px;
      height: 16px;
    }
    .vo-entry {
      padding: 8px 0;
      border-top: 1px solid var(--ion-color-step-100, #e6e8ee);
    }
    .vo-entry p {
      margin: 4px 0 0;
    }
    .vo-flag-note.vo-editing {
      background: color-mix(in srgb, var(--ion-color-primary) 10%, transparent);
      border-radius: 8px;
      padding-inline: 8px;
    }
    .vo-note-tools {
      margin-inline-start: auto;
      display: inline-flex;
    }
    .vo-note-form {
      margin-bottom: 8px;
    }
    .vo-note-field {
      box-sizing: border-box;
      width: 100%;
      padding: 8px 10px;
      border: 1px solid var(--ion-color-step-200, #d0d3dc);
      border-radius: 10px;
      background: var(--ion-background-color, #fff);
      color: inherit;
      font: inherit;
      resize: vertical;
    }
    .vo-note-buttons {
      display: flex;
      justify-content: flex-end;
      gap: 6px;
    }
    .vo-history {
      max-height: 640px;
      overflow: auto;
    }
    .vo-change {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px;
      font-size: 0.88rem;
    }
  `,
})
export class FlagPage {
  /**
   * Text such as "12" becomes the number 12, and text that is no number becomes NaN. A required
   * input throws when read before it is bound, so the constructor reads it only inside the effect,
   * which runs after binding.
   */
  readonly flagId = input.required({ transform: numberAttribute });

  private readonly flagsApi = inject(FlagsApi);
  /**
   * Used here only to start a chat; calls about the flag itself go through flagsApi.
   */
  private readonly api = inject(ForumApi);
  private readonly auth = inject(AuthService);
  private readonly layout = inject(LayoutService);
  private readonly i18n = inject(I18nService);
  private readonly ui = inject(UiService);
  private readonly haptics = inject(HapticsService);
  private readonly menus = inject(ActionMenuService);
  private readonly links = inject(LinkService);
  private readonly platform = inject(PlatformService);
  private readonly router = inject(Router);

  /**
   * Templates see only class members, so the imported constants are exposed as fields.
   */
  readonly typeIcons = flagTypeIcons;
  readonly states = flagStates;

  /**
   * The source for the targets, the actions and most of the template. Null means nothing is loaded
   * for the current id, and the template then falls through to the skeleton, the no-access or the
   * error view. Changes must put in a new object: a signal compares by reference, so writing into
   * the held one would not redraw the page.
   */
  readonly flag = signal<FlagDetail | null>(null);
  /**
   * Starts true so that the first render shows the skeleton and not the error view, which is what
   * remains when flag, loading and notFound are all empty or false.
   */
  readonly loading = signal(true);
  /**
   * Looked at by the template only when there is no flag and no load is running, so a value left
   * from an earlier id does not show during the next load.
   */
  readonly notFound = signal(false);
  /**
   * One lock shared by update, postAction, deleteMessage and saveNote: each returns early while it
   * is set, and the template disables the matching controls.
   */
  readonly busy = signal(false);
  /**
   * The text of the single note field, used both for a new note and for one being edited.
   */
  readonly noteText = signal('');
  /**
   * Null means the form adds a note; otherwise it holds the note being rewritten, whose datetime
   * tells the server which one to replace.
   */
  readonly editing = signal<FlagNote | null>(null);

  /**
   * Falls back to 0 while there is no user, so comparisons with note and assignee uids in the
   * template always have a number to work with.
   */
  readonly me = computed(() => this.auth.user()?.uid ?? 0);
  /**
   * Measures the room left for the page, not the window. In the expanded layout the rail and,
   * unless collapsed, the list are taken off first. If the rail were 60 and the list 400, a
   * viewport of 1300 would leave 840 and give one column; with the list collapsed it would leave
   * 1240 and give two.
   */
  readonly wide = computed(() => {
    const layout = this.layout;
    const width = layout.expanded()
      ? layout.viewport() - LayoutService.RAIL - (layout.listCollapsed() ? 0 : layout.listWidth())
      : layout.viewport();
    // The limit is inclusive: exactly 860 already gives two columns.
    return width >= WIDE_FROM;
  });
  /**
   * Null for every other kind, so the template and the post actions can test it in place of the
   * kind.
   */
  readonly postTarget = computed(() => this.targetOf<PostTarget>('post'));
  readonly messageTarget = computed(() => this.targetOf<MessageTarget>('message'));
  /** The actions on the flagged content, in their order: by its kind and whether it is deleted. */
  readonly contentActions = computed((): ContentAction[] => {
    const post = this.postTarget();
    // A post that is still visible can only be deleted. Purging is offered once it is deleted, so
    // removing it for good takes two separate steps.
    if (post && !post.deleted) return [{ kind: 'delete', label: 'flags.deletePost', icon: 'trash-outline' }];
    // Reached only for a deleted post, since the line above has returned for the others.
    if (post) {
      return [
        { kind: 'restore', label: 'flags.restorePost', icon: 'arrow-undo-outline' },
        { kind: 'purge', label: 'flags.purgePost', icon: 'trash' },
      ];
    }
    // With no post the target is a message, a person, something purged or not loaded yet. Only a
    // message that is not deleted yields a button; the rest give an empty list, and a deleted
    // message has no way back here.
    const message = this.messageTarget();
    return message && !message.deleted
      ? [{ kind: 'delete-message', label: 'flags.deleteMessage', icon: 'trash-outline' }]
      : [];
  });

  /** A post or a chat message: content with an author, a time and HTML. */
  readonly content = computed(() => this.postTarget() ?? this.messageTarget());
  readonly userTarget = computed(() => this.targetOf<Extract<FlagTarget, { kind: 'user' }>>('user'));
  /**
   * The person the flag is about: the reported user, or the author of the reported post or
   * message. The menu button is hidden when this is null.
   */
  readonly flaggedUser = computed<FlagUser | null>(() => {
    const target = this.flag()?.target;
    // A purged target is ruled out first, which leaves the compiler with kinds that carry either a
    // user or an author.
    if (!target || target.kind === 'purged') return null;
    return target.kind === 'user' ? target.user : target.author;
  });

  /** Counts loads up, so an answer for an earlier flag id never lands. */
  private loads = 0;

  /**
   * Ties the page to its id: the effect runs once at the start and again whenever the id changes,
   * so a page instance that is kept for another flag starts over without being rebuilt.
   */
  constructor() {
    effect(() => {
      // This bare read is what subscribes the effect to the id; without it the effect would run
      // once and never again.
      this.flagId();
      // Signals read inside, including those in the synchronous part of load, must not become
      // dependencies. Otherwise a change to one of them would run the effect again and wipe the
      // flag and the draft.
      untracked(() => {
        // The flag of the earlier id goes at once: its actions must not write to the new one.
        this.flag.set(null);
        // The draft belongs to the earlier flag as well. If it were left, saving would send that
        // text, and the datetime of a note from the old flag, to the new one.
        this.editing.set(null);
        this.noteText.set('');
        // Not awaited, as an effect is synchronous; load catches request failures itself and turns
        // them into page state.
        void this.load();
      });
    });
  }

  /**
   * Fetches the current flag, and also serves the refresh and retry buttons. A flag already on
   * screen stays there meanwhile, because the template tests the flag before loading; a failed
   * refresh therefore leaves the old data visible. Rejected requests are handled inside, so
   * callers need no catch of their own.
   */
  async load(): Promise<void> {
    // Each call takes the next number and is the latest as long as the counter still equals it. If
    // flag 7 starts load 1 and flag 8 starts load 2, the answer for 7 compares 1 with 2 and is
    // dropped, whichever order they arrive in.
    const load = ++this.loads;
    // Read before the first await, so the request goes out for the id this load was started for.
    const flagId = this.flagId();
    this.loading.set(true);
    try {
      const flag = await this.flagsApi.get(flagId);
      // Has to stand before any signal is written. The finally block still runs after this return,
      // which is why it makes the same comparison.
      if (load !== this.loads) return;
      this.flag.set(flag);
      this.notFound.set(false);
    } catch (error) {
      // A late failure is dropped too; it would otherwise put the no-access state of one flag on
      // another.
      if (load !== this.loads) return;
      // A missing flag and a forbidden one share the no-access view, which has no retry button.
      // Other errors, such as a lost connection, leave this false and lead to the error view with
      // its retry.
      this.notFound.set(error instanceof BackendError && (error.code === 'not-found' || error.code === 'forbidden'));
    } finally {
      // Only the latest load may end the loading state. An overtaken one that finished first would
      // hide the skeleton and show the error view while the newer request is still running.
      if (load === this.loads) this.loading.set(false);
    }
  }

  /**
   * The template passes both the key and the value of a history change through here, so the two
   * are worded by the same rules.
   */
  tx(text: string): string {
    return historyText(text, this.i18n);
  }

  /**
   * Choosing the state the flag already has sends nothing. Without a flag the comparison holds for
   * any state, and update then stops by itself.
   */
  setState(state: FlagState): void {
    if (this.flag()?.state !== state) void this.update({ state });
  }

  /**
   * An empty string means nobody, as in the request, while the flag stores null for that. Null is
   * turned into an empty string before comparing, so choosing nobody on an unassigned flag sends
   * nothing. The update is awaited because assignChosen needs its outcome.
   */
  async assign(value: number | ''): Promise<void> {
    const current = this.flag()?.assignee ?? '';
    if (value !== current) await this.update({ assignee: value });
  }

  /** The drop-down's choice; it shows the flag's assignee again afterwards, so a refusal does not stick. */
  async assignChosen(event: Event): Promise<void> {
    // Kept in a variable because the element is needed again after the await.
    const select = event.target as HTMLSelectElement;
    // Option values are text. The empty one is kept apart because Number('') is 0, which would be
    // sent as a user id instead of clearing the assignee.
    await this.assign(select.value === '' ? '' : Number(select.value));
    // After a refusal the flag is unchanged, so the selected bindings see no difference and would
    // not touch the element; it is set by hand. An assignee of 5 gives "5", none gives the empty
    // option.
    select.value = String(this.flag()?.assignee ?? '');
  }

  /**
   * Sends a change of state or assignee and, once the server has accepted it, patches the shown
   * flag. Nothing is changed ahead of the answer, so a refusal needs no undoing.
   */
  async update(change: FlagChangeRequest): Promise<void> {
    const shown = this.flag();
    // The controls are disabled while busy, but the check here also covers calls that come before
    // the template has been redrawn.
    if (!shown || this.busy()) return;
    this.busy.set(true);
    try {
      const history = await this.flagsApi.update(shown.flagId, change);
      // Works from the flag held now, not from the one read before the request, since a refresh
      // may have replaced it in the meantime.
      this.flag.update((flag) => {
        // The page may have moved on to another id, or have been emptied by the effect; the answer
        // is then not applied.
        if (!flag || flag.flagId !== shown.flagId) return flag;
        // A copy, so the signal sees a new reference. The target object is shared with the old
        // flag, so the values derived from it stay the same.
        const next = { ...flag };
        // Only keys present in the request are copied. For { assignee: '' } the state is left
        // alone and the assignee becomes null, the flag's own form of nobody.
        if ('state' in change) next.state = change.state;
        if ('assignee' in change) next.assignee = change.assignee === '' ? null : change.assignee;
        // An empty answer keeps the entries already on screen instead of blanking the history
        // card.
        if (history.length > 0) next.history = history;
        return next;
      });
      // Reached only when the request succeeded; a failure jumps to the catch and shows the error
      // instead.
      this.haptics.success();
      void this.ui.toast(this.i18n.t('flags.updated'), 'success');
    } catch (error) {
      void this.ui.error(error);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Sends a button's kind to its method. Once delete-message is taken out, the compiler knows the
   * rest are the three post kinds.
   */
  contentAction(kind: ContentAction['kind']): Promise<void> {
    return kind === 'delete-message' ? this.deleteMessage() : this.postAction(kind);
  }

  /**
   * Deletes, restores or purges the flagged post, then reloads the flag. The post is read before
   * the dialog opens, so the request names the post the moderator was asked about even if the page
   * has changed since.
   */
  async postAction(kind: 'delete' | 'restore' | 'purge'): Promise<void> {
    const post = this.postTarget();
    if (!post || this.busy()) return;
    // Restoring removes nothing, so it goes ahead without a question; deleting and purging each
    // ask with their own text.
    if (kind !== 'restore') {
      const title = this.i18n.t(kind === 'delete' ? 'flags.deletePost' : 'flags.purgePost');
      const ok = await this.ui.confirm({
        header: title,
        message: this.i18n.t(kind === 'delete' ? 'flags.deletePostConfirm' : 'flags.purgePostConfirm'),
        confirm: title,
        destructive: true,
      });
      if (!ok) return;
    }
    // Set after the dialog, so cancelling has no lock to release.
    this.busy.set(true);
    try {
      if (kind === 'delete') await this.flagsApi.deletePost(post.pid);
      else if (kind === 'restore') await this.flagsApi.restorePost(post.pid);
      else await this.flagsApi.purgePost(post.pid);
      // Picks the message key by kind: for purge the lookup gives 'flags.postPurged'.
      const done = { delete: 'flags.postDeleted', restore: 'flags.postRestored', purge: 'flags.postPurged' }[kind];
      void this.ui.toast(this.i18n.t(done), 'success');
      this.busy.set(false);
      // Fetches the flag again instead of patching it, as the target may come back as another
      // kind, for instance purged; the buttons follow from whatever arrives. A failing reload is
      // handled in load and does not reach the catch below, so it is not reported as a failed
      // action.
      await this.load();
    } catch (error) {
      void this.ui.error(error);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Unlike the post actions this one does not reload: the only thing to change in the flag is the
   * target's deleted mark, which is set here once the server has agreed.
   */
  async deleteMessage(): Promise<void> {
    const message = this.messageTarget();
    if (!message || this.busy()) return;
    const ok = await this.ui.confirm({
      header: this.i18n.t('flags.deleteMessage'),
      message: this.i18n.t('flags.deleteMessageConfirm'),
      confirm: this.i18n.t('common.delete'),
      destructive: true,
    });
    if (!ok) return;
    this.busy.set(true);
    try {
      await this.flagsApi.deleteMessage(message.roomId, message.mid);
      // Marks the message only if it is still the one on screen, compared by mid. The new target
      // object updates the derived values: the quote is dimmed, the badge appears and the delete
      // button goes away.
      this.flag.update((flag) =>
        flag && flag.target.kind === 'message' && flag.target.mid === message.mid
          ? { ...flag, target: { ...flag.target, deleted: true } }
          : flag,
      );
      void this.ui.toast(this.i18n.t('flags.messageDeleted'), 'success');
    } catch (error) {
      void this.ui.error(error);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Adds a note or replaces the one being edited, then takes over the list and history the server
   * returns. A failure leaves the text and the edit mode in place, so the moderator can try again.
   */
  async saveNote(): Promise<void> {
    const shown = this.flag();
    const text = this.noteText().trim();
    // The keyboard shortcut does not pass through the save button and its disabled state, so blank
    // text and a running request are checked here as well. A field holding only spaces trims to an
    // empty string and is ignored.
    if (!shown || !text || this.busy()) return;
    this.busy.set(true);
    try {
      // Without a note in editing the last argument is undefined, which makes this a new note;
      // otherwise its datetime names the note to replace.
      const answer = await this.flagsApi.saveNote(shown.flagId, text, this.editing()?.datetime);
      this.mergeNotes(shown.flagId, answer.notes, answer.history);
      void this.ui.toast(this.i18n.t('flags.noteAdded'), 'success');
      this.cancelEdit();
    } catch (error) {
      void this.ui.error(error);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Deletes after a question. The flag is read before the dialog, so the request and the merge
   * both use the id the note belonged to when the button was pressed.
   */
  async deleteNote(note: FlagNote): Promise<void> {
    const shown = this.flag();
    if (!shown) return;
    const ok = await this.ui.confirm({
      header: this.i18n.t('flags.deleteNote'),
      message: this.i18n.t('flags.deleteNoteConfirm'),
      confirm: this.i18n.t('common.delete'),
      destructive: true,
    });
    if (!ok) return;
    try {
      const answer = await this.flagsApi.deleteNote(shown.flagId, note.datetime);
      this.mergeNotes(shown.flagId, answer.notes, answer.history);
      // If the deleted note was open in the form, the form must leave edit mode, or the next save
      // would name a note that is gone. A draft for a different note is left alone.
      if (this.editing()?.datetime === note.datetime) this.cancelEdit();
      void this.ui.toast(this.i18n.t('flags.noteDeleted'), 'success');
    } catch (error) {
      void this.ui.error(error);
    }
  }

  /**
   * Loads the note into the shared field, replacing whatever was typed there. The save button's
   * label and the highlight in the list follow from editing.
   */
  editNote(note: FlagNote): void {
    this.editing.set(note);
    this.noteText.set(note.content);
  }

  /**
   * Returns the form to adding a new note. It serves the cancel button, Escape and the end of a
   * successful save, so text and edit mode are cleared together.
   */
  cancelEdit(): void {
    this.editing.set(null);
    this.noteText.set('');
  }

  /**
   * Ctrl+Enter, or Command+Enter on a Mac, saves. Plain Enter matches neither branch and makes a
   * new line as usual.
   */
  noteKey(event: KeyboardEvent): void {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void this.saveNote();
    } else if (event.key === 'Escape' && this.editing()) {
      // Escape is taken only while a note is being edited. With a new note in the field the key
      // does nothing here, so unsaved text is not lost to it.
      event.preventDefault();
      // Keeps the key from handlers further up, which might otherwise act on the same press, for
      // example by closing something.
      event.stopPropagation();
      this.cancelEdit();
    }
  }

  /** By route segments, so a slug holding "/", "?" or ".." stays one segment. */
  profile(user: FlagUser): void {
    // A user without a slug has no address to go to, so the click does nothing.
    if (user.userslug) void this.router.navigate(['/user', user.userslug]);
  }

  /**
   * Opens the flagged post by its pid. The button exists only for post targets, and the check
   * keeps the method harmless for the other kinds.
   */
  goTarget(): void {
    const post = this.postTarget();
    if (post) void this.router.navigate(['/post', post.pid]);
  }

  openTopic(tid: number): void {
    // Only positive ids are opened; for 0 or below the topic link stays without effect.
    if (tid > 0) void this.router.navigate(['/topic', tid]);
  }

  /**
   * Builds the address from the id input and not from the loaded flag, so the button works while
   * loading and after a failed load too.
   */
  browser(): void {
    void this.platform.openExternal(this.flagsApi.url(this.flagId()));
  }

  /**
   * Opens the menu for the flagged person, anchored to the pressed button. The browser resets
   * currentTarget once the event has been dispatched, so it is read here before anything is
   * awaited; if it is null, the event itself is passed instead.
   */
  async userMenu(event: Event, user: FlagUser): Promise<void> {
    await this.menus.open(
      (event.currentTarget as Element | null) ?? (event as MouseEvent),
      [
        {
          id: 'profile',
          label: this.i18n.t('flags.viewProfile'),
          icon: 'person-outline',
          run: () => this.profile(user),
        },
        { id: 'chat', label: this.i18n.t('flags.startChat'), icon: 'chatbubbles-outline', run: () => this.chat(user) },
        {
          id: 'browser',
          label: this.i18n.t('flags.moreInBrowser'),
          icon: 'open-outline',
          separator: true,
          // Opens the page of the flag, the same one as the button in the header, not a page of
          // the user.
          run: () => this.browser(),
        },
      ],
      { title: user.displayname },
    );
  }

  /**
   * Asks for a chat with the user and opens the room whose id comes back. Both steps stand in the
   * try block, so an error from starting the chat or from opening the room is shown to the
   * moderator.
   */
  async chat(user: FlagUser): Promise<void> {
    try {
      const roomId = await this.api.startChat(user.uid);
      await this.links.open(`/chats/${roomId}`);
    } catch (error) {
      void this.ui.error(error);
    }
  }

  /**
   * Returns the target if it is of the given kind, otherwise null, also while no flag is loaded.
   * It hands out the very object held in the flag, so signals computed from it do not notify when
   * only the state, assignee or notes change.
   */
  private targetOf<T extends FlagTarget>(kind: T['kind']): T | null {
    const target = this.flag()?.target;
    // The cast is needed because comparing kinds at run time does not narrow a generic type; the
    // parameter type T['kind'] ties the argument to the type asked for.
    return target && target.kind === kind ? (target as T) : null;
  }

  /**
   * Puts the server's answer to a note change into the flag, provided it is still the same one.
   * The notes are replaced as a whole, so an empty list is a valid result after the last note is
   * deleted, whereas an empty history is taken as nothing new and the old entries stay.
   */
  private mergeNotes(flagId: number, notes: FlagNote[], history: FlagDetail['history']): void {
    this.flag.update((flag) =>
      flag && flag.flagId === flagId ? { ...flag, notes, history: history.length > 0 ? history : flag.history } : flag,
    );
  }
}
