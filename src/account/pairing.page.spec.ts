/*
 * Drives the pairing screen through its stages with faked services and faked time: starting,
 * waiting with polling, confirming by code, and the expired, denied and error ends. The backend
 * calls stay open until a test resolves or rejects them, so the test decides when an answer
 * arrives. Advancing the clock then runs the page's timers, and a render brings the changed state
 * into the DOM before it is read.
 */
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../services/app-icons';
import { BackendError } from '../services/backend/backend-error';
import type { PairingStart } from '../services/backend/devices';
import { I18nService } from '../services/i18n.service';
import { PairingPage } from './pairing.page';
import { signedOutFakes } from './testing/signed-out-fakes';

registerAppIcons();

/**
 * The clock is read at the call, so the ten minutes count from the faked time at that moment. The
 * interval of 1 s lies below the page's own minimum of 2 s.
 */
function pairingStart(patch: Partial<PairingStart> = {}): PairingStart {
  return {
    userCode: 'WDJB-MJHT',
    verificationUri: 'https://forum.example/pelko/pair',
    verificationUriComplete: 'https://forum.example/pelko/pair?code=WDJB-MJHT',
    expiresAt: Date.now() + 600_000,
    interval: 1,
    expiresIn: 600,
    ...patch,
  };
}

async function setup() {
  // The clock has to be faked before the page is created, or its timers would run in real time.
  vi.useFakeTimers();
  const fakes = signedOutFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  await TestBed.inject(I18nService).use('en');
  const fixture = TestBed.createComponent(PairingPage);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  const render = () => fixture.detectChanges();
  /** The pairing started with this answer, the waiting block drawn. */
  const started = async (answer = pairingStart()) => {
    // The newest start is answered, so this also works after a restart. Advancing by 0 ms lets the
    // pending promise callbacks run before the page is drawn.
    fakes.starts.at(-1)!.resolve(answer);
    await vi.advanceTimersByTimeAsync(0);
    render();
  };
  const pollCount = () => fakes.calls.filter((c) => c === 'pairingPoll').length;
  const $ = (selector: string) => host.querySelector<HTMLElement>(selector);
  return { ...fakes, fixture, host, page, render, started, pollCount, $ };
}

/** Brings the screen to the confirm stage through one poll. */
async function toConfirm(s: Awaited<ReturnType<typeof setup>>) {
  await s.started();
  // The first poll goes out 2 s after the start is answered; before that there is no poll to
  // resolve.
  await vi.advanceTimersByTimeAsync(2000);
  s.polls.at(-1)!.resolve('confirm_required');
  await vi.advanceTimersByTimeAsync(0);
  s.render();
}

describe('PairingPage', () => {
  afterEach(() => vi.useRealTimers());

  it('polls at least 2 s apart for a forum interval of 1 s, and 5 s longer after a slow-down', async () => {
    const s = await setup();
    await s.started();
    expect(s.page.stage()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.pollCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.pollCount()).toBe(1);
    s.polls[0].resolve('pending');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.pollCount()).toBe(2);
    // A slow-down adds 5 s to the 2 s gap, so the next poll is due at 7000 ms and not at 6999. The
    // offline failure after it keeps that gap, the waiting stage and an empty error list.
    s.polls[1].reject(new BackendError('slow_down'));
    await vi.advanceTimersByTimeAsync(6999);
    expect(s.pollCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.pollCount()).toBe(3);
    s.polls[2].reject(new BackendError('offline'));
    await vi.advanceTimersByTimeAsync(7000);
    expect([s.pollCount(), s.page.stage(), s.errors]).toEqual([4, 'waiting', []]);
  });

  it('shows the code in boxes with a dash for its hyphen, copies it whole, and counts down from 10:00', async () => {
    const s = await setup();
    await s.started();
    expect([...s.host.querySelectorAll('.vo-p-code > span')].map((el) => el.className + ':' + el.textContent)).toEqual([
      ...['W', 'D', 'J', 'B'].map((c) => `vo-p-box:${c}`),
      'vo-p-dash:–',
      ...['M', 'J', 'H', 'T'].map((c) => `vo-p-box:${c}`),
    ]);
    expect(s.$('.vo-p-code')?.getAttribute('aria-label')).toBe('Copy code: WDJB-MJHT');
    expect(s.$('.vo-p-url')?.textContent?.trim()).toBe('forum.example/pelko/pair');
    expect(s.$('.vo-p-countdown')?.textContent).toContain('Code valid for 10:00');
    await vi.advanceTimersByTimeAsync(65_000);
    s.render();
    // 600 s less 65 s leaves 535 s, which is 8 min 55 s.
    expect(s.$('.vo-p-countdown')?.textContent).toContain('Code valid for 8:55');
  });

  it.each([
    ['waiting', false],
    ['confirm, while digits are typed', true],
  ])('turns %s into expired within one tick of 0 s', async (_, confirm) => {
    const s = await setup();
    await s.started(pairingStart({ expiresAt: Date.now() + 6000, expiresIn: 6 }));
    await vi.advanceTimersByTimeAsync(2000);
    s.polls[0].resolve(confirm ? 'confirm_required' : 'pending');
    await vi.advanceTimersByTimeAsync(0);
    if (confirm) s.page.onCode('123');
    // 2 s plus 3 s leaves one second of the six, so the stage must still hold; the next second
    // brings the countdown to 0.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.page.stage()).toBe(confirm ? 'confirm' : 'waiting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.page.stage()).toBe('expired');
    await vi.advanceTimersByTimeAsync(10_000);
    // Polling ends with the confirm stage, hence one poll there. The waiting case polls at 2 s and
    // 4 s, and the 10 s after expiry add none.
    expect(s.pollCount()).toBe(confirm ? 1 : 2);
  });

  it('moves the focus into the code input 250 ms after the approval', async () => {
    const s = await setup();
    await toConfirm(s);
    expect(s.haptics.played).toEqual(['success']);
    const input = s.$('.vo-p-otp-input');
    await vi.advanceTimersByTimeAsync(249);
    expect(document.activeElement).not.toBe(input);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(input);
  });

  it('keeps the first six digits of a paste and sends them at once; a wrong code says how many attempts are left', async () => {
    const s = await setup();
    await toConfirm(s);
    const input = s.$('.vo-p-otp-input') as HTMLInputElement;
    // Blanks and the hyphen are dropped, leaving 12345678, of which 123456 is kept. The input
    // event alone sends it, without a call of confirm from the test.
    input.value = '12 34-56 78';
    input.dispatchEvent(new Event('input'));
    expect(s.calls.at(-1)).toBe('pairingConfirm 123456');
    s.confirms[0].reject(new BackendError('invalid_confirm_code', undefined, { attemptsLeft: 4 }));
    await vi.advanceTimersByTimeAsync(0);
    s.render();
    expect(s.$('.vo-p-code-error')?.textContent).toBe('Wrong code. 4 attempts left.');
    expect(s.$('.vo-p-code-error')?.getAttribute('role')).toBe('alert');
    // Both the page's state and the field itself are emptied, so the next attempt starts from
    // nothing.
    expect([s.page.code(), input.value]).toEqual(['', '']);
    s.page.onCode('654321');
    void s.page.confirm();
    // An answer without a count of attempts reads as none left.
    s.confirms[1].reject(new BackendError('invalid_confirm_code'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.page.codeError()).toBe('Wrong code. 0 attempts left.');
    s.page.onCode('111111');
    void s.page.confirm();
    s.confirms[2].resolve({ state: 'user' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.toasts).toEqual(['success: Device connected']);
    expect(s.page.stage()).toBe('confirm');
  });

  it('after a denial, "Get a new code" shows a new code with the digits and message gone, and one poll loop', async () => {
    const s = await setup();
    await s.started();
    await vi.advanceTimersByTimeAsync(2000);
    s.polls[0].reject(new BackendError('access_denied'));
    await vi.advanceTimersByTimeAsync(0);
    s.render();
    expect([s.page.stage(), s.haptics.played]).toEqual(['denied', ['error']]);
    (s.$('.vo-p-again') as HTMLButtonElement).click();
    expect(s.page.stage()).toBe('starting');
    await s.started(pairingStart({ userCode: 'NEWC-ODE1' }));
    expect(s.$('.vo-p-code')?.getAttribute('aria-label')).toBe('Copy code: NEWC-ODE1');
    expect([s.page.code(), s.page.codeError()]).toEqual(['', null]);
    await vi.advanceTimersByTimeAsync(2000);
    // One poll came before the denial and one after the restart. An old loop still running would
    // push this count, or the next one, higher.
    expect(s.pollCount()).toBe(2);
    s.polls[1].resolve('pending');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.pollCount()).toBe(3);
  });

  it('shows the error stage with its toast when the start fails, and "Try again" starts anew', async () => {
    const s = await setup();
    s.starts[0].reject(new BackendError('invalid'));
    await vi.advanceTimersByTimeAsync(0);
    s.render();
    expect(s.$('.vo-p-end h2')?.textContent).toBe('Something went wrong');
    expect((s.errors[0] as BackendError).code).toBe('invalid');
    (s.$('.vo-p-again') as HTMLButtonElement).click();
    expect(s.calls.filter((c) => c === 'pairingStart')).toHaveLength(2);
  });

  it('cancels nothing when left while starting, and its late answer starts no polling', async () => {
    const s = await setup();
    s.fixture.destroy();
    // The answer arrives after the page is gone. When the page was left there was no pairing to
    // cancel yet, so the start stays the one recorded call.
    s.starts[0].resolve(pairingStart());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.calls).toEqual(['pairingStart']);
  });

  it('cancels the pairing and stops polling when left while waiting', async () => {
    const s = await setup();
    await s.started();
    await vi.advanceTimersByTimeAsync(2000);
    // The poll is still unanswered here; leaving sends one cancel, and 10 s more bring no further
    // poll.
    s.fixture.destroy();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.calls).toEqual(['pairingStart', 'pairingPoll', 'pairingCancel']);
  });

  it('opens the explanation of the two codes on its toggle', async () => {
    const s = await setup();
    // The start is still unanswered at this point, so the explanation does not depend on a code
    // being there.
    const why = s.$('.vo-p-why') as HTMLButtonElement;
    expect(why.getAttribute('aria-expanded')).toBe('false');
    why.click();
    s.render();
    expect(why.getAttribute('aria-expanded')).toBe('true');
    expect(s.$('.vo-p-why-text')?.textContent).toContain('The first code identifies this device.');
  });
});
