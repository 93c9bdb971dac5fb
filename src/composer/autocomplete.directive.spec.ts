/*
 * Runs the directive on a real textarea inside a small host component, with its services replaced
 * by in-memory fakes and the clock held by fake timers. A test types into the field, lets a chosen
 * number of milliseconds pass and then reads the rows from the whole document, since the list
 * hangs on the body and not inside the host. The exact times matter: the local pass needs no time
 * at all, the remote one starts at 160 ms.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MediaUrlResolver } from '../kit/media-url-resolver';
import { registerAppIcons } from '../services/app-icons';
import { ForumApi } from '../services/backend/forum-api';
import { ForumBackend } from '../services/backend/forum-backend';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import type { AutocompleteItem } from './autocomplete-popup.component';
import { AutocompleteDirective } from './autocomplete.directive';
import { EmojiCatalog } from './emoji-catalog.service';
import { PeopleSearchService } from './people-search';
import { toUserSummary, type MentionGroup } from './people-text';

/**
 * The topic id 5 is what makes the directive ask for participants; without an id that part of the
 * list would stay empty.
 */
@Component({
  imports: [AutocompleteDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<textarea voAutocomplete [acTid]="5" (acPick)="picked.push($event)"></textarea>`,
})
class Host {
  readonly picked: AutocompleteItem[] = [];
}

registerAppIcons();

const person = (uid: number, username: string, displayname = username) => toUserSummary({ uid, username, displayname });
const GROUPS: MentionGroup[] = [
  { name: 'Dance club', slug: 'dance-club', memberCount: 12 },
  { name: 'Admins', slug: 'admins', memberCount: 2 },
];

function setup(plugins: Record<string, unknown> = { mentions: { groups: true }, emoji: {} }) {
  // For "da" this finds dalia and david. David (uid 9) is also a participant below, which puts the
  // removal of duplicates by uid to the test.
  const mentionSearch = vi.fn(async (term: string) =>
    [person(3, 'dalia'), person(9, 'david')].filter((u) => u.username.startsWith(term)),
  );
  // The participants come unsorted, so an expected order of dan before David B proves the sort by
  // username.
  const people = {
    topicPeople: vi.fn(async () => [person(9, 'david', 'David B'), person(4, 'dan'), person(6, 'yael')]),
    mentionSearch,
    mentionGroups: vi.fn(async () => GROUPS),
  };
  // The one `plugins` argument drives both the config signal and the emoji catalog's answer, so
  // the two agree in every test.
  TestBed.configureTestingModule({
    providers: [
      { provide: PeopleSearchService, useValue: people },
      { provide: ConfigService, useValue: { plugins: signal(plugins) } },
      { provide: EmojiCatalog, useValue: { available: () => 'emoji' in plugins } },
      { provide: ForumApi, useValue: {} },
      { provide: ForumBackend, useValue: { kind: 'test' } },
      { provide: I18nService, useValue: { locale: () => 'en-US', t: (key: string) => key } },
      { provide: MediaUrlResolver, useValue: { resolve: async (url: string) => url } },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const field = (fixture.nativeElement as HTMLElement).querySelector('textarea')!;
  // The caret has to sit at the end before the event, because the directive completes the text
  // before it. Advancing by 0 ms lets the pending promises settle without reaching the remote
  // timer.
  const type = async (text: string) => {
    field.focus();
    field.value += text;
    field.setSelectionRange(field.value.length, field.value.length);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
  };
  const labels = () => [...document.querySelectorAll('vo-autocomplete-popup .row .label')].map((r) => r.textContent);
  return { fixture, field, type, labels, people };
}

describe('AutocompleteDirective', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Element.prototype.scrollIntoView = vi.fn();
  });
  // The reset destroys the host, and with it the directive, which clears its timers and takes its
  // list off the body. Otherwise the next test would find the old rows.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('shows the matching participants at once, then the people found and the groups after 160 ms', async () => {
    const { type, labels, people } = setup();
    await type('hi @da');
    // "da" keeps dan and david but not yael, and "Dance club" but not "Admins".
    expect(labels()).toEqual(['dan', 'David B', 'Dance club']);
    expect(people.mentionSearch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(159);
    expect(people.mentionSearch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A participant found again is not listed twice; groups come after every person.
    expect(labels()).toEqual(['dan', 'David B', 'dalia', 'Dance club']);
    expect(people.mentionSearch).toHaveBeenCalledTimes(1);
  });

  it('drops the answers of an older term and of a closed list', async () => {
    const { type, labels, field, people } = setup();
    // The second input cancels the timer of the first, so "d" is never searched remotely.
    await type('@d');
    await type('a');
    await vi.advanceTimersByTimeAsync(160);
    expect(people.mentionSearch.mock.calls).toEqual([['da']]);
    // Nothing local matches "dal": the list stays as it was until the remote pass, which Escape drops.
    await type('l');
    expect(labels()).toEqual(['dan', 'David B', 'dalia', 'Dance club']);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.advanceTimersByTimeAsync(200);
    expect(labels()).toEqual([]);
    expect(people.mentionSearch.mock.calls).toEqual([['da']]);
  });

  it('inserts the active person with Enter, fully consumed, and tells the host', async () => {
    const { type, field, fixture } = setup();
    // This listener sits on the same element in the bubble phase, so only stopImmediatePropagation
    // in the capture phase can keep the key from it.
    const later = vi.fn();
    field.addEventListener('keydown', later);
    await type('hi @da');
    // One step down moves the highlight from dan to David B, hence uid 9 below.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    expect(field.value).toBe('hi @david ');
    expect(fixture.componentInstance.picked.map((i) => i.key)).toEqual(['u:9']);
    expect(document.querySelector('vo-autocomplete-popup')).toBeNull();
    expect(field.getAttribute('aria-expanded')).toBe('false');
  });

  it('suggests no one without the mentions plugin', async () => {
    const { type, labels, people } = setup({ emoji: {} });
    await type('@da');
    await vi.advanceTimersByTimeAsync(200);
    expect(labels()).toEqual([]);
    expect(people.topicPeople).not.toHaveBeenCalled();
  });
});
