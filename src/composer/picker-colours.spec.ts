/*
 * Renders the two pickers with good and bad colour data and reads back the styles that reach the
 * page. Each test sets up the module, puts its data straight into the component's fields and then
 * renders. What counts is the resulting inline style, so the checks hold however the component
 * filters its values.
 */
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../services/app-icons';
import { I18nService } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import { CategoryPickerComponent } from './category-picker.component';
import { CategoryPickerService } from './category-picker.service';
import type { CategoryOption } from './category-rows';
import { TopicTypePickerComponent } from './topic-type-picker.component';

registerAppIcons();

const option = (cid: number, bgColor: string, color: string): CategoryOption => ({
  cid,
  name: `c${cid}`,
  depth: 0,
  parentCid: 0,
  bgColor,
  color,
  disabled: false,
  path: [],
});

/**
 * The stubbed service offers no recent or found categories, so the options come from the list a
 * test puts in.
 */
async function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideTranslations(),
      { provide: CategoryPickerService, useValue: { recent: () => [], search: async () => [] } },
    ],
  });
  await TestBed.inject(I18nService).use('en');
}

describe('forum colours in the pickers', () => {
  it('tints a category tile only with colours the page takes as colours', async () => {
    await setup();
    const fixture = TestBed.createComponent(CategoryPickerComponent);
    const list = Promise.resolve([
      option(1, '#e53935', '#0d1020'),
      option(2, 'red; background-image: url(https://x.example/t.png)', 'url(javascript:alert(1))'),
      option(3, '', ''),
    ]);
    // Set before the first detectChanges, so the first render already sees them.
    Object.assign(fixture.componentInstance, { picker: { sheet: true, done: () => undefined }, list });
    fixture.detectChanges();
    // The options arrive by promise, so the tiles can be read only after it has settled and the
    // view has followed.
    await list;
    await fixture.whenStable();
    const tiles = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.vo-cp-tile')];
    const seen = tiles.map((t) => [t.style.background, t.querySelector<HTMLElement>('ion-icon')!.style.color]);
    // Colours read back as rgb: #e53935 is 229, 57, 53. The text with an extra declaration and the
    // empty one both end at the fallback, #7b819c with a white icon.
    expect(seen).toEqual([
      ['rgb(229, 57, 53)', 'rgb(13, 16, 32)'],
      ['rgb(123, 129, 156)', 'rgb(255, 255, 255)'],
      ['rgb(123, 129, 156)', 'rgb(255, 255, 255)'],
    ]);
  });

  it('tints a type chip only with a finite hue, taken within a turn', async () => {
    await setup();
    const fixture = TestBed.createComponent(TopicTypePickerComponent);
    Object.assign(fixture.componentInstance, {
      picker: { sheet: true, done: () => undefined },
      types: [
        { name: 'a', hue: 400 },
        { name: 'b', hue: -30 },
        { name: 'c', hue: 120 },
        { name: 'd', hue: Number.NaN },
        { name: 'e', hue: '1;color:red' },
        { name: 'f' },
      ],
    });
    fixture.detectChanges();
    const chips = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.vo-tt-chip')];
    // Hues wrap into one turn: 400 - 360 = 40 and -30 + 360 = 330. NaN, a text and a missing hue
    // give neither class nor property; there is one chip more than there are types, also without a
    // tint.
    expect(chips.map((c) => [c.classList.contains('vo-tinted'), c.style.getPropertyValue('--vo-tt-hue')])).toEqual([
      [true, '40'],
      [true, '330'],
      [true, '120'],
      [false, ''],
      [false, ''],
      [false, ''],
      [false, ''],
    ]);
  });
});
