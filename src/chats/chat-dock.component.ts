/*
 * Draws a room component for each window the dock service lists and turns the actions those rooms
 * emit into service calls or navigation. The service owns the list and the minimized flags; this
 * component keeps no state of its own. A minimized window stays in the page and only gets a class
 * and an input, and windows are tracked by room id, so a new record for the same room does not
 * build the room again.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ChatDockService } from '../services/chat-dock.service';
import { DockSpace } from '../services/dock-space';
import { LayoutService } from '../services/layout.service';
import { TranslatePipe } from '../services/t.pipe';
import { ChatRoomPage, type DockAction } from './chat-room.page';

/**
 * The docked chat windows along the bottom of the expanded layout, the first opened nearest the
 * inline end and beside the composer's windows when those are open. On the compact layout nothing
 * is drawn; the windows stay in the dock service and return when the layout widens.
 */
@Component({
  selector: 'vo-chat-dock',
  imports: [ChatRoomPage, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (dock.available() && dock.windows().length > 0) {
      <div
        class="dock"
        role="region"
        [attr.aria-label]="'nav.chats' | t"
        [style.inset-inline-end.px]="16 + space.composerWidth()"
      >
        @for (window of dock.windows(); track window.roomId) {
          <section class="window" [class.min]="window.minimized" [attr.data-room-id]="window.roomId">
            <vo-chat-room
              [roomId]="'' + window.roomId"
              docked
              [minimized]="window.minimized"
              (dockAction)="act(window.roomId, $event)"
            />
          </section>
        }
      </div>
    }
  `,
  styles: `
    .dock {
      position: fixed;
      inset-block-end: 0;
      z-index: 800;
      display: flex;
      flex-direction: row-reverse;
      align-items: flex-end;
      gap: 12px;
      pointer-events: none;
    }
    .window {
      display: flex;
      flex-direction: column;
      inline-size: 350px;
      block-size: min(500px, calc(100vh - 72px));
      overflow: hidden;
      border: 1px solid var(--vo-line);
      border-block-end: 0;
      border-start-start-radius: 12px;
      border-start-end-radius: 12px;
      background: var(--ion-background-color, #fff);
      box-shadow: 0 6px 24px rgb(0 0 0 / 18%);
      pointer-events: auto;
      transition: block-size 0.18s ease;
      animation: vo-dock-in 0.18s ease-out both;
    }
    .window.min {
      block-size: 56px;
    }
    .window vo-chat-room {
      flex: 1;
      min-block-size: 0;
    }
    @keyframes vo-dock-in {
      from {
        opacity: 0;
        transform: translateY(24px);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .window {
        transition: none;
        animation: none;
      }
    }
  `,
})
export class ChatDockComponent {
  protected readonly dock = inject(ChatDockService);
  /**
   * The composer's width is added to a 16px margin, so with 400px of composer windows the dock
   * starts 416px from the inline end.
   */
  protected readonly space = inject(DockSpace);
  private readonly layout = inject(LayoutService);
  private readonly nav = inject(NavController);

  /**
   * The template binds the room id for each window, so the room itself only has to say what was
   * pressed. Any action besides minimize and close opens the room as a full page.
   */
  act(roomId: number, action: DockAction): void {
    if (action === 'minimize') this.dock.toggle(roomId);
    else if (action === 'close') this.dock.close(roomId);
    else {
      // Closing comes before navigating, so the room is not shown as a docked window and as a page
      // at once.
      this.dock.close(roomId);
      this.layout.section.set('chats');
      // `navigateRoot` makes the room the root of the navigation stack instead of pushing it onto
      // the current one. Nothing here waits for the navigation to end, hence the `void`.
      void this.nav.navigateRoot(['/chats', roomId], { animated: false });
    }
  }
}
