/*
 * Renders the people dialog with a fake modal controller and a fake navigation controller, and
 * checks its tabs, rows, note and exits through the DOM. Each test calls one helper, which sets up
 * the module, loads the English texts, assigns the props and renders. It returns functions that
 * query the page anew at each call, so they show the state after a click. The fakes push what they
 * receive into two arrays, which the tests read to see closing and navigation.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeMediaBackend, provideFakeMediaBackend } from '../kit/testing/kit-fakes';
import { registerAppIcons } from '../services/app-icons';
import { I18nService } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import type { VoterRef } from '../topic';
import { PeopleDialogComponent, type PeopleGroup } from './people-dialog.component';

registerAppIcons();

/**
 * With no picture, icon text or colour given, the avatar has to fall back on its defaults.
 */
const voter = (username: string, userslug: string): VoterRef => ({
  username,
  userslug,
  picture: null,
  iconText: '',
  iconBg: '',
});

async function show(props: { heading: string; groups: PeopleGroup[]; note?: string }) {
  const dismissed: unknown[] = [];
  const forward: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      provideFakeMediaBackend(new FakeMediaBackend((path) => path)),
      { provide: ModalController, useValue: { dismiss: async (data?: unknown) => void dismissed.push(data) } },
      { provide: NavController, useValue: { navigateForward: async (to: unknown) => void forward.push(to) } },
    ],
  });
  // The language is loaded before the component is created, because the tests compare English
  // texts such as the one for an empty list.
  await TestBed.inject(I18nService).use('en');
  const fixture = TestBed.createComponent(PeopleDialogComponent);
  // As the modal controller hands them over: assigned onto the instance.
  Object.assign(fixture.componentInstance, props);
  // The first render must follow the assignment above, so that the template starts from the given
  // props.
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Label and count stand in separate elements with no space between them, so a group Up with two
  // people reads as Up2.
  const tabs = () =>
    [...el.querySelectorAll('[role=tab]')].map((t) => [t.textContent?.trim(), t.getAttribute('aria-selected')]);
  const rows = () => [...el.querySelectorAll<HTMLButtonElement>('.vo-pd-row')];
  return { fixture, el, tabs, rows, dismissed, forward };
}

describe('PeopleDialogComponent', () => {
  it('shows a tab per group with its count, and switches the list', async () => {
    const { fixture, el, tabs, rows } = await show({
      heading: 'Voters',
      groups: [
        { label: 'Up', icon: 'thumbs-up-outline', people: [voter('Dana', 'dana'), voter('Yossi', 'yossi')] },
        { label: 'Down', icon: 'thumbs-down-outline', people: [] },
      ],
    });
    expect(el.querySelector('h2')?.textContent).toBe('Voters');
    expect(tabs()).toEqual([
      ['Up2', 'true'],
      ['Down0', 'false'],
    ]);
    expect(rows().map((r) => r.querySelector('.vo-pd-name')?.textContent)).toEqual(['Dana', 'Yossi']);
    el.querySelectorAll<HTMLButtonElement>('[role=tab]')[1].click();
    fixture.detectChanges();
    expect(tabs().map(([, selected]) => selected)).toEqual(['false', 'true']);
    expect(el.textContent).toContain('Nobody yet.');
  });

  it('has no tabs for one group, even a labelled one, and keeps the note under an empty list', async () => {
    const { el, tabs } = await show({
      heading: 'Option A',
      groups: [{ label: '👍', people: [] }],
      note: '2 anonymous votes',
    });
    // Tabs depend on the number of groups and not on the label: one group has nothing to switch
    // to.
    expect(tabs()).toEqual([]);
    expect(el.querySelector('.vo-pd-none')?.textContent).toBe('Nobody yet.');
    expect(el.querySelector('.vo-pd-note')?.textContent).toBe('2 anonymous votes');
  });

  it('opens a profile and closes, and lists people without a slug as rows that cannot be opened', async () => {
    // Two people share the name Guest and an empty slug, and both must still get a row of their
    // own.
    const { rows, dismissed, forward } = await show({
      heading: 'Reactions',
      groups: [{ label: '', people: [voter('Guest', ''), voter('Guest', ''), voter('שירה', 'שירה')] }],
    });
    expect(rows().map((r) => [r.disabled, !!r.querySelector('.vo-pd-go')])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
    // A click on a disabled button fires no click event, so nothing is opened.
    rows()[0].click();
    expect(forward).toEqual([]);
    rows()[2].click();
    // Both fakes record their argument as soon as they are called, so no wait is needed after the
    // click.
    expect(dismissed).toHaveLength(1);
    expect(forward).toEqual([['/user', 'שירה']]);
  });
});
