/*
 * Shows a fixed full-window panel of user links and picture buttons, so that the hover card and
 * the image viewer can be driven without the screens around them. A pointer entering a link hands
 * that element to the hover card service, leaving it tells the service so, and a click cancels the
 * card without following the link. The picture buttons pass one shared list to the viewer with a
 * starting index. The component keeps no state of its own: what opens or closes is left to the two
 * injected services.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { AuthService } from '../../src/services/auth.service';
import { LightboxService } from '../../src/topic/lightbox.service';
import { UserHoverCardService } from '../../src/topic/user-hover-card.service';

/**
 * The position in this list is the picture's identity: it gives the button its id ("picture-0"
 * onwards), is the start index passed to the viewer, and selects the caption. Reordering changes
 * all three.
 */
const PICTURES = [
  '/assets/uploads/files/wide.svg',
  '/assets/uploads/files/tall.svg',
  '/assets/uploads/files/small.svg',
  'https://images.example/outside.png',
  '/assets/uploads/files/missing.png',
  'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="40" height="40"%3E%3Crect width="40" height="40" fill="%23c2185b"/%3E%3C/svg%3E',
];
/**
 * Parallel to the picture list, one entry per picture, so an entry added there needs one here too.
 * Pictures 3 and 4 have an empty string, which keeps the last caption at index 5.
 */
const CAPTIONS = ['חוף הים בשקיעה, צילום רחב', 'A tall tower, shot from below', 'סמל קטן', '', '', 'A data picture'];

/**
 * User links as the post renderer and the post card will hold them, and buttons that open the
 * image viewer, over the whole application (`window.voTestPeople`), for the browser tests of the
 * hover card and the viewer until those screens call them.
 */
@Component({
  selector: 'vo-test-people',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="links">
      @for (link of links(); track link.id) {
        <a
          [id]="link.id"
          [attr.href]="link.href"
          (pointerenter)="enter($event)"
          (pointerleave)="cards.leave()"
          (click)="go($event)"
        >
          @if (link.id === 'avatar') {
            <span class="pic">S</span>
          } @else {
            {{ link.text }}
          }
        </a>
      }
    </div>
    <div class="pictures">
      @for (picture of pictures; track $index) {
        <button type="button" [id]="'picture-' + $index" (click)="open($index)">{{ $index }}</button>
      }
      <button type="button" id="one" (click)="lightbox.open([pictures[0]], 0, [captions[0]])">one</button>
    </div>
    <div class="bottom">
      @for (link of lowLinks; track link.id) {
        <a
          [id]="link.id"
          [attr.href]="link.href"
          (pointerenter)="enter($event)"
          (pointerleave)="cards.leave()"
          (click)="go($event)"
          >{{ link.text }}</a
        >
      }
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 10;
      display: flex;
      flex-direction: column;
      justify-content: space-between;
      padding: 16px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      font:
        15px system-ui,
        sans-serif;
    }
    .links,
    .pictures,
    .bottom {
      display: flex;
      flex-wrap: wrap;
      gap: 18px;
      align-items: center;
    }
    .bottom {
      justify-content: space-between;
    }
    a {
      color: var(--vo-brand, #3d5afe);
    }
    .pic {
      display: inline-flex;
      width: 32px;
      height: 32px;
      align-items: center;
      justify-content: center;
      border-radius: 8px;
      background: #7b819c;
      color: #fff;
    }
  `,
})
export class PeopleLinksComponent {
  /**
   * Not private, because the template calls this service and the viewer directly.
   */
  readonly cards = inject(UserHoverCardService);
  readonly lightbox = inject(LightboxService);
  /**
   * Read inside the computed links, so the "own" link follows a change of user; with no user its
   * address is just "/user/".
   */
  private readonly auth = inject(AuthService);

  /**
   * The template cannot see module constants, so both lists are exposed as fields.
   */
  readonly pictures = PICTURES;
  readonly captions = CAPTIONS;
  /** A name, an avatar, a mention, a final slash, a profile tab, another site and the viewer's own. */
  readonly links = computed(() => [
    { id: 'name', href: '/user/yossi', text: 'יוסי כהן' },
    { id: 'avatar', href: '/user/sarah', text: '' },
    { id: 'mention', href: '/user/admin', text: '@admin' },
    { id: 'slash', href: '/user/noa/', text: 'noa/' },
    { id: 'tab', href: '/user/noa/posts', text: 'noa/posts' },
    { id: 'elsewhere', href: 'https://elsewhere.example/user/noa', text: 'elsewhere' },
    { id: 'own', href: `/user/${this.auth.user()?.userslug ?? ''}`, text: 'me' },
  ]);
  /** Near the bottom corners: the card opens above them. */
  readonly lowLinks = [
    { id: 'low', href: '/user/yossi', text: 'יוסי כהן' },
    { id: 'low-end', href: '/user/sarah', text: 'Sarah Miller' },
  ];

  enter(event: Event): void {
    // The current target is the link that holds the handler, and it is set only while the event is
    // being dispatched, so it must be read here and not after an await.
    this.cards.hover(event.currentTarget as Element);
  }

  go(event: Event): void {
    // Without this the browser would follow the address and could replace the document under test.
    event.preventDefault();
    this.cards.cancel();
  }

  open(start: number): void {
    // The whole list goes in whichever button was pressed: "picture-2" opens all six with start 2.
    // The "one" button instead passes single-item lists from the template.
    void this.lightbox.open(PICTURES, start, CAPTIONS);
  }
}
