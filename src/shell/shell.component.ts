import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular';
import { filter } from 'rxjs';
import { LayoutService, type RouteFlags } from '../services/layout.service';

/**
 * Placeholder of the shell frame around signed-in and guest screens: the outlet of its children
 * and the route flags copied into the layout after each navigation, until the frame, with its
 * navigation and panes, lands.
 */
@Component({
  selector: 'vo-shell',
  imports: [IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-router-outlet />`,
})
export class ShellComponent {
  private readonly router = inject(Router);
  private readonly layout = inject(LayoutService);

  constructor() {
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(() => this.onNavigated());
    this.onNavigated();
  }

  private onNavigated(): void {
    let route = this.router.routerState.snapshot.root;
    while (route.firstChild) route = route.firstChild;
    const flags = route.data as RouteFlags;
    if (flags.section) this.layout.section.set(flags.section);
    this.layout.detailOpen.set(flags.detail === true);
    if (!this.router.url.startsWith('/topic/')) this.layout.activeTopic.set(null);
  }
}
