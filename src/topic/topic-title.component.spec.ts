/*
 * Renders the title component inside a small zoneless host and checks what its DOM holds for
 * titles with and without a known topic type. Each test calls setup, which stands a signal in for
 * the configured types and returns it along with show. show sets the host's inputs, waits for the
 * render and reads the result from the DOM, so a test can change the configuration and look again
 * at the same component.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../services/app-icons';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import { TopicTitleComponent } from './topic-title.component';

@Component({
  imports: [TopicTitleComponent],
  template: `<vo-topic-title [title]="title()" [chip]="chip()" />`,
})
class Host {
  readonly title = signal('');
  readonly chip = signal(true);
}

/**
 * One type with a known icon and a numeric hue, one with an unknown icon and no hue, and one with
 * a hue that is no number.
 */
const TYPES = {
  items: [
    { name: 'Help', icon: 'fa fa-life-ring', hue: 210 },
    { name: 'Idea', icon: 'fa-no-such-icon' },
    { name: 'Bad', hue: 'x' },
  ],
};

async function setup() {
  const topicTypes = signal<unknown>(TYPES);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      { provide: ConfigService, useValue: { topicTypes } },
    ],
  });
  // The deleted topic row expects an English text, so the language is in place before the
  // component renders.
  await TestBed.inject(I18nService).use('en');
  const fixture = TestBed.createComponent(Host);
  const show = async (title: string, chip = true) => {
    fixture.componentInstance.title.set(title);
    fixture.componentInstance.chip.set(chip);
    await fixture.whenStable();
    const el = fixture.nativeElement.querySelector('vo-topic-title') as HTMLElement;
    // Null when no chip is drawn, which makes chip, icon and hue null too. A chip without a hue
    // gives an empty string instead.
    const type = el.querySelector<HTMLElement>('.vo-type');
    return {
      chip: type?.textContent ?? null,
      icon: (type?.querySelector('ion-icon') as { name?: string } | null)?.name ?? null,
      hue: type?.style.getPropertyValue('--vo-type-h') ?? null,
      spoken: el.querySelector('.vo-sr-only')?.textContent ?? null,
      text: el.lastElementChild!.textContent,
    };
  };
  return { show, topicTypes };
}

describe('TopicTitleComponent', () => {
  beforeAll(() => registerAppIcons());

  it.each([
    ['Help|Crash on start', true, 'Help', 'Crash on start'],
    ['Help | Crash', true, 'Help', 'Crash'],
    ['help|Crash', true, null, 'help|Crash'],
    ['Help|', true, null, 'Help|'],
    ['Help|A|B', true, 'Help', 'A|B'],
    ['Help|Crash on start', false, null, 'Crash on start'],
    ['  [[topic:topic-is-deleted]] ', true, null, 'Deleted topic'],
  ])('%j with chip %s', async (title, chip, type, text) => {
    const { show } = await setup();
    const shown = await show(title, chip);
    expect([shown.chip, shown.text]).toEqual([type, text]);
    // The separator for screen readers comes and goes with the chip.
    expect(shown.spoken).toBe(type ? ' | ' : null);
  });

  it('colours the chip from a finite hue only and falls back to the tag icon, following the configuration', async () => {
    const { show, topicTypes } = await setup();
    expect(await show('Help|A')).toMatchObject({ icon: 'help-buoy', hue: '210' });
    expect(await show('Idea|B')).toMatchObject({ icon: 'pricetag', hue: '' });
    expect(await show('Bad|C')).toMatchObject({ chip: 'Bad', hue: '' });
    // The component stays the same, so this passes only if the split follows the signal.
    topicTypes.set(null);
    expect(await show('Help|A')).toMatchObject({ chip: null, text: 'Help|A' });
  });
});
