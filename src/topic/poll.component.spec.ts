/*
 * Drives the poll card through its public methods, with a fake API whose calls stay pending until
 * a test settles them. That makes it possible to put a pick or a live update between the request
 * and its refusal. `setup` plays the host page, so each record the card emits returns as its input
 * before the test goes on.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { registerAppIcons } from '../services/app-icons';
import { AuthService } from '../services/auth.service';
import { BackendError } from '../services/backend/backend-error';
import { MATCH_MEDIA } from '../services/browser-globals';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import { UiService } from '../services/ui.service';
import { mine } from './poll-math';
import { PollComponent } from './poll.component';
import { pollOf } from './testing/polls';
import { TopicToolsApi } from './topic-tools-api';
import type { PollView } from './topic-tools-records';
import { SignInGate } from './topic-tools.service';

const poll = pollOf;

/**
 * Builds the card around `first` and hands back what it did: the calls it made, the errors it
 * reported and the records it emitted, each in order.
 */
async function setup(first: PollView) {
  const votes: Array<{ options: number[]; settle: (failure?: unknown) => void }> = [];
  const errors: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      {
        provide: TopicToolsApi,
        useValue: {
          // `settle` ends the call later: with an argument it rejects with that failure, without
          // one it resolves.
          pollVote: (_id: number, options: number[]) =>
            new Promise<void>((resolve, reject) =>
              votes.push({ options, settle: (failure) => (failure ? reject(failure) : resolve()) }),
            ),
        },
      },
      { provide: AuthService, useValue: { isUser: signal(true) } },
      { provide: SignInGate, useValue: { ok: async () => true } },
      {
        provide: UiService,
        useValue: { toast: async () => undefined, error: async (e: unknown) => void errors.push(e) },
      },
      { provide: HapticsService, useValue: { success: () => undefined } },
      { provide: ModalController, useValue: {} },
      {
        provide: MATCH_MEDIA,
        useValue: () => ({ matches: false, addEventListener: () => undefined, removeEventListener: () => undefined }),
      },
    ],
  });
  await TestBed.inject(I18nService).use('en');
  const fixture: ComponentFixture<PollComponent> = TestBed.createComponent(PollComponent);
  const shown: PollView[] = [];
  // Change detection runs at once, so the card's effect has seen the new record when this returns.
  const show = (next: PollView) => {
    fixture.componentRef.setInput('poll', next);
    fixture.detectChanges();
  };
  // As the topic page does: every record the card sends out comes back as its input.
  fixture.componentInstance.pollChange.subscribe((next) => {
    shown.push(next);
    show(next);
  });
  // The input is required, so it must be set before a test reads anything computed from it.
  show(first);
  return { fixture, card: fixture.componentInstance, votes, errors, shown, show };
}

// The icons the component names, as the app registers them: an unknown name is looked up as an address.
registerAppIcons();

describe('PollComponent', () => {
  it('sets the panel and the ballot when another poll arrives, not for a new record of the same poll', async () => {
    const { card, show } = await setup(poll(1, [1, 1]));
    expect(card.panel()).toBe('vote');
    card.pick(1);
    // Same poll id, new object: the panel and the picked option have to survive. The poll with id
    // 2 below replaces both, and its earlier vote opens the results.
    show({ ...poll(1, [2, 1]), hasVoted: false });
    expect([card.panel(), card.chosen()]).toEqual(['vote', [1]]);
    show(poll(2, [0, 3], { hasVoted: true, myVote: [1] }));
    expect([card.panel(), card.chosen()]).toEqual(['results', [1]]);
  });

  it('votes for the ballot as it stood, and after a refusal keeps the live counts that came meanwhile', async () => {
    const before = poll(1, [1, 1]);
    const { card, votes, errors, shown, show } = await setup(before);
    card.pick(0);
    const voting = card.vote(false);
    // `vote` first awaits the sign-in gate; this turn of the microtask queue lets it get past that
    // and make the call.
    await Promise.resolve();
    // Picked after the ballot was copied, so the request must still hold only option 0.
    card.pick(1);
    expect(votes.map((v) => v.options)).toEqual([[0]]);
    expect(shown).toEqual([mine(before, [0])]);
    expect(card.busy()).toBe(true);

    // Another member's vote arrives live while the call runs.
    const live = poll(1, [1, 2]);
    show(live);
    votes[0].settle(new BackendError('forbidden'));
    await voting;
    // The live counts 1 and 2 stay, since the card no longer shows the optimistic record; only the
    // viewer's vote is withdrawn.
    expect(shown.at(-1)).toEqual({ ...live, myVote: [], hasVoted: false });
    // The option picked during the call is still chosen: a refusal returns to the ballot without
    // resetting it.
    expect([card.panel(), card.chosen(), card.busy()]).toEqual(['vote', [1], false]);
    expect(errors).toHaveLength(1);
  });

  it('puts the kept record back whole while the optimistic one is still shown', async () => {
    const before = poll(1, [1, 1]);
    const { card, votes, shown } = await setup(before);
    card.pick(0);
    const voting = card.vote(false);
    await Promise.resolve();
    votes[0].settle(new BackendError('forbidden'));
    await voting;
    // The host returned the optimistic object itself, so the rollback recognises it and emits the
    // original record.
    expect(shown.at(-1)).toBe(before);
  });
});
