// The touch kit's root providers, and its modal and popover controllers with their elements
// defined on first use. The kit's own provider names both controllers, whose modules define
// their elements when they load: the modal and popover elements (some 80 kB) would be in the first
// load of every page that starts the kit. The tsconfigs map the kit's two controller entry points
// to this module, so every screen's `inject(ModalController)` gets these; nothing else changes.
import { DOCUMENT, EnvironmentInjector, Injectable, Injector, inject, makeEnvironmentProviders } from '@angular/core';
import type { EnvironmentProviders } from '@angular/core';
import { provideAppInitializer } from '@angular/core';
import {
  AngularDelegate,
  ConfigToken,
  OverlayBaseController,
  provideComponentInputBinding,
  type ModalOptions,
  type PopoverOptions,
} from '@ionic/angular/common';
import { initialize, modalController, popoverController, type IonicConfig } from '@ionic/core/components';

let modalElement: Promise<void> | null = null;
let popoverElement: Promise<void> | null = null;

/** The kit's modal controller; the modal element is defined with the first modal. */
@Injectable()
export class ModalController extends OverlayBaseController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(modalController);
  }

  override async create(opts: ModalOptions): Promise<HTMLIonModalElement> {
    await (modalElement ??= import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()));
    const { injector: customInjector, ...rest } = opts;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal', customInjector),
    });
  }
}

/** The kit's popover controller; the popover element is defined with the first popover. */
@Injectable()
export class PopoverController extends OverlayBaseController<PopoverOptions, HTMLIonPopoverElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(popoverController);
  }

  override async create(opts: PopoverOptions): Promise<HTMLIonPopoverElement> {
    await (popoverElement ??= import('@ionic/core/components/ion-popover.js').then((m) => m.defineCustomElement()));
    const { injector: customInjector, ...rest } = opts;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'popover', customInjector),
    });
  }
}

/** What the kit's own provider gives, with the two controllers above. */
export function provideTouchKit(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The kit hides elements it has not set up; its custom-element build sets each up as it is defined.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    ModalController,
    PopoverController,
  ]);
}
