import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions, ToastOptions } from '@ionic/core/components';
import { BackendError } from './backend/backend-error';
import { HapticsService } from './haptics.service';
import { I18nService } from './i18n.service';
import { UiService } from './ui.service';
import { provideKitOverlays } from './overlay-controllers';

/**
 * Has no entry for `errors.bad-request`: the translation stub returns a missing key unchanged,
 * which is how `errorText` recognises an untranslated code.
 */
const TEXTS: Record<string, string> = {
  'common.cancel': 'Cancel',
  'errors.server': 'The forum had a problem. Try again shortly.',
  'errors.offline': 'No internet connection.',
  'errors.generic': 'Something went wrong. Please try again.',
  'errors.cancelled': 'Cancelled.',
};

/** The alert kit as the user sees it: `close` presses a button (by text) or closes the alert otherwise. */
class FakeAlerts {
  options?: AlertOptions;
  /**
   * Set only once the service calls `onDidDismiss`, which happens after `present` resolves;
   * `close` before that would call undefined.
   */
  private dismiss?: (d: { role?: string }) => void;
  async create(options: AlertOptions) {
    this.options = options;
    return {
      present: async () => undefined,
      onDidDismiss: () => new Promise<{ role?: string }>((done) => (this.dismiss = done)),
    };
  }
  close(by: { button?: string; role?: string }) {
    const button = (this.options!.buttons as AlertButton[]).find((b) => b.text === by.button);
    // The handler runs before the dismissal resolves, because `choose` records its id there and
    // returns it right after the dismissal.
    if (button) void button.handler?.(undefined);
    this.dismiss!({ role: button ? button.role : by.role });
  }
}

/**
 * Call it once per testing module: TestBed refuses new configuration after `inject` has created
 * the services.
 */
function setup() {
  const toasts: ToastOptions[] = [];
  const alerts = new FakeAlerts();
  const haptics = { error: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlays({
        toasts: { create: async (o: ToastOptions) => (toasts.push(o), { present: async () => undefined }) },
        alerts,
      }),
      { provide: HapticsService, useValue: haptics },
      { provide: I18nService, useValue: { t: (key: string) => TEXTS[key] ?? key } },
    ],
  });
  return { ui: TestBed.inject(UiService), toasts, alerts, haptics };
}

/** Waits until the alert is on screen. */
const shown = () => new Promise((done) => setTimeout(done));

describe('UiService', () => {
  // The `DOMException` row covers a `code` that exists but is a number (20 for `AbortError`); only
  // a non-empty string counts as a code, so the key becomes `errors.generic`.
  it.each([
    [
      'a translated code, over the server message',
      new BackendError('server', 'x', undefined, 'DB down'),
      TEXTS['errors.server'],
    ],
    [
      'the server message of an untranslated code',
      new BackendError('bad-request', 'x', undefined, 'Title too short'),
      'Title too short',
    ],
    ['the generic text for an untranslated code without one', new BackendError('bad-request'), TEXTS['errors.generic']],
    ['the code of any failure object', { code: 'offline' }, TEXTS['errors.offline']],
    ['the generic text for a failure without a code', new TypeError('boom'), TEXTS['errors.generic']],
    ['the generic text for a numeric code', new DOMException('aborted', 'AbortError'), TEXTS['errors.generic']],
    ['the generic text for nothing', undefined, TEXTS['errors.generic']],
  ])('errorText gives %s', (_, error, text) => {
    expect(setup().ui.errorText(error)).toBe(text);
  });

  it('shows a failure as an error toast of 4.2 s with the error haptic', async () => {
    const { ui, toasts, haptics } = setup();
    await ui.error(new BackendError('offline'));
    expect(haptics.error).toHaveBeenCalledTimes(1);
    // Comparing the whole array also proves that exactly one toast was created.
    expect(toasts).toEqual([
      expect.objectContaining({
        message: TEXTS['errors.offline'],
        duration: 4200,
        position: 'bottom',
        cssClass: ['vo-toast', 'vo-toast-error'],
        icon: 'alert-circle',
        swipeGesture: 'vertical',
      }),
    ]);
  });

  // `errors.cancelled` does have a text here, so the silence comes from the early return in
  // `error`, not from a missing translation.
  it('shows nothing and plays nothing for a cancelled operation', async () => {
    const { ui, toasts, haptics } = setup();
    await ui.error(new BackendError('cancelled'));
    expect(toasts).toEqual([]);
    expect(haptics.error).not.toHaveBeenCalled();
  });

  it.each([
    ['info', 2400, 'information-circle'],
    ['success', 2400, 'checkmark-circle'],
  ] as const)('shows a %s toast for %d ms with its icon', async (kind, duration, icon) => {
    const { ui, toasts } = setup();
    const handler = () => undefined;
    await ui.toast('Saved', kind, { text: 'Undo', handler });
    expect(toasts[0]).toMatchObject({ message: 'Saved', duration, icon, cssClass: ['vo-toast', `vo-toast-${kind}`] });
    expect(toasts[0].buttons).toEqual([{ text: 'Undo', handler }]);
  });

  it('confirms only by the confirm button', async () => {
    for (const [by, answer] of [
      [{ button: 'Delete' }, true],
      [{ button: 'Cancel' }, false],
      [{ role: 'backdrop' }, false],
    ] as const) {
      // Each pass needs a fresh module, since Angular's automatic reset runs between tests and not
      // between the turns of a loop.
      TestBed.resetTestingModule();
      const { ui, alerts } = setup();
      // Not awaited here: the promise settles only after `close`, so awaiting it now would hang
      // the test.
      const result = ui.confirm({ header: 'Delete?', message: 'Gone for good', confirm: 'Delete', destructive: true });
      await shown();
      expect(alerts.options!.buttons).toEqual([
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'confirm', cssClass: 'vo-alert-destructive' },
      ]);
      alerts.close(by);
      expect(await result).toBe(answer);
    }
  });

  it('builds the confirm alert with the cancel button first', async () => {
    const { ui, alerts } = setup();
    // Left pending on purpose, as the alert is never closed and only its options are checked.
    void ui.confirm({ header: 'Leave?', message: 'm', confirm: 'Leave', cancel: 'Stay' });
    await shown();
    expect(alerts.options).toMatchObject({ cssClass: 'vo-alert', header: 'Leave?', message: 'm' });
    expect(alerts.options!.buttons).toEqual([
      { text: 'Stay', role: 'cancel' },
      { text: 'Leave', role: 'confirm', cssClass: undefined },
    ]);
  });

  it('gives the chosen id, or null when cancelled or closed outside', async () => {
    // The first id equals the role the kit reports for a tap outside. Both "Keep both" and an
    // outside tap therefore dismiss with `backdrop`, yet the first must give `backdrop` and the
    // second null; this holds only while the id comes from the button's handler.
    const buttons = [
      { id: 'backdrop', text: 'Keep both' },
      { id: 'drop', text: 'Discard', destructive: true },
      { id: 'no', text: 'Never mind', cancel: true },
    ];
    for (const [by, answer] of [
      [{ button: 'Discard' }, 'drop'],
      [{ button: 'Keep both' }, 'backdrop'],
      [{ button: 'Never mind' }, null],
      [{ role: 'backdrop' }, null],
    ] as const) {
      TestBed.resetTestingModule();
      const { ui, alerts } = setup();
      const result = ui.choose({ header: 'Draft', message: 'A draft exists', buttons });
      await shown();
      alerts.close(by);
      expect(await result).toBe(answer);
    }
  });

  it('gives the alert its classes and sub-header, and each choice its role and style', async () => {
    const { ui, alerts } = setup();
    void ui.choose({
      header: 'h',
      subHeader: 's',
      message: 'm',
      cssClass: ['vo-alert-signin'],
      buttons: [
        { id: 'drop', text: 'Discard', destructive: true },
        { id: 'go', text: 'Sign in', cssClass: 'vo-alert-primary' },
        { id: 'no', text: 'Back', cancel: true },
      ],
    });
    await shown();
    expect(alerts.options).toMatchObject({ cssClass: ['vo-alert', 'vo-alert-signin'], header: 'h', subHeader: 's' });
    // Handlers are left out because `choose` creates a new function for each non-cancel button,
    // which no expected value could equal. The cancel button's role is `cancel` rather than its id
    // `no`, and its empty class list becomes undefined.
    expect(
      (alerts.options!.buttons as AlertButton[]).map(({ text, role, cssClass }) => ({ text, role, cssClass })),
    ).toEqual([
      { text: 'Discard', role: 'drop', cssClass: 'vo-alert-destructive' },
      { text: 'Sign in', role: 'go', cssClass: 'vo-alert-primary' },
      { text: 'Back', role: 'cancel', cssClass: undefined },
    ]);
  });
});
