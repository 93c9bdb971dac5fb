/*
 * Checks the text search by itself and then the bar that drives it. The search tests build a small
 * page, call `findRanges` and compare the ranges' text or offsets. The bar tests create the
 * component over such a page and work it through its input field, as a user would, reading the
 * result from the rendered counter. Pages are attached to the real document body, which is emptied
 * after each test.
 */
import { TestBed } from '@angular/core/testing';
import { BackClosers } from '../kit/back-closers';
import { FakeBackClosers } from '../kit/testing/overlay-fakes';
import { I18nService } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import { FindBarComponent } from './find-bar.component';
import { findNeedle, findRanges, lowerCaseMapped } from './find-in-page';

/**
 * The page must be in the document: where the platform offers `checkVisibility`, a detached
 * element counts as not visible and its text would be skipped.
 */
function page(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.appendChild(root);
  return root;
}

const texts = (ranges: Range[]) => ranges.map((r) => r.toString());

afterEach(() => (document.body.innerHTML = ''));

describe('findRanges', () => {
  // The needle becomes "anna". The text "an" and "na" sit in two nodes, so neither matches. In
  // "annanna" the search goes on after the first match, where only "nna" is left, so the
  // overlapping second one is not counted.
  it('finds every occurrence in document order, without overlaps and never across two elements', () => {
    const root = page('<p>Anna and ANNA</p><p>an<b>na</b> annanna</p>');
    expect(texts(findRanges(root, findNeedle(' ANNA ')))).toEqual(['Anna', 'ANNA', 'anna']);
  });

  // Only the first paragraph counts. The span and the italic text have harmless parents of their
  // own and are ruled out by an ancestor, while the input's value is not a text node at all.
  it('skips text fields, scripts, the bar itself, hidden pages and what assistive technology does not read', () => {
    const root = page(
      '<p>cat</p><textarea>cat</textarea><input value="cat"><script>cat</script><style>.cat{}</style>' +
        '<vo-find-bar><span>cat</span></vo-find-bar><div class="ion-page-hidden"><p>cat</p></div>' +
        '<div aria-hidden="true"><i>cat</i></div><svg>cat</svg>',
    );
    expect(findRanges(root, 'cat')).toHaveLength(1);
  });

  // "İ" lower-cases to two units, so "İx" gives three units with origins 0, 0, 1 and the final
  // length 2. "istanbul" misses the first word because the combining dot stands between its "i"
  // and "s". For the needle "i", the match ends at lowered index 1, whose origin is still 0, so
  // the end is moved to 1 to take in the character.
  it('maps matches in text whose lower case is longer back to the original characters', () => {
    const root = page('<p>İstanbul İİ istanbul</p>');
    const node = root.querySelector('p')!.firstChild as Text;
    expect(lowerCaseMapped('İx').text).toHaveLength(3);
    // The offsets are the original text's, though its lower case is three units longer before the last word.
    const spans = (needle: string) => findRanges(root, findNeedle(needle)).map((r) => [r.startOffset, r.endOffset]);
    expect(spans('istanbul')).toEqual([[12, 20]]);
    expect(spans('İstanbul')).toEqual([[0, 8]]);
    expect(spans('bul')).toEqual([
      [5, 8],
      [17, 20],
    ]);
    // A needle ending inside one character's lower case takes that whole character.
    expect(texts(findRanges(root, 'i'))).toEqual(['İ', 'İ', 'İ', 'i']);
    expect(() => findRanges(root, findNeedle('İİ'))).not.toThrow();
    expect(node.data).toBe('İstanbul İİ istanbul');
  });

  // The first paragraph alone holds 30 matches, so a cap of 25 has to stop within its single text
  // node. Without it both paragraphs give 31.
  it('stops at the cap, even inside one text node', () => {
    const root = page(`<p>${'ab '.repeat(30)}</p><p>ab</p>`);
    expect(findRanges(root, 'ab', undefined, 25)).toHaveLength(25);
    expect(findRanges(root, 'ab')).toHaveLength(31);
  });
});

describe('FindBarComponent', () => {
  // The language is loaded before the component exists, so the counter's wording is ready.
  // `closed` is handed out as a function because a plain number would stay at its value from the
  // moment of return.
  async function setup(html: string) {
    const closers = new FakeBackClosers();
    TestBed.configureTestingModule({ providers: [provideTranslations(), { provide: BackClosers, useValue: closers }] });
    await TestBed.inject(I18nService).use('en');
    const root = page(html);
    const fixture = TestBed.createComponent(FindBarComponent);
    fixture.componentRef.setInput('scope', () => root);
    let closed = 0;
    fixture.componentInstance.close.subscribe(() => closed++);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const field = el.querySelector('input')!;
    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    const key = (key: string, shiftKey = false) => {
      field.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, cancelable: true }));
      fixture.detectChanges();
    };
    const counter = () => el.querySelector('.vo-count')!.textContent!.trim();
    return { fixture, closers, el, field, type, key, counter, closed: () => closed };
  }

  // With three matches the index goes 0, 1, 2 and back to 0, and Shift+Enter from 0 goes to 2.
  // Three spaces are a typed query with an empty needle, so the bar says there are no results and
  // disables both step buttons, but not the close button.
  it('counts and steps round the matches both ways, and says when there are none', async () => {
    const { type, key, counter, el } = await setup('<p>one two one</p><p>One</p>');
    expect(counter()).toBe('');
    type('one');
    expect(counter()).toBe('1 / 3');
    key('Enter');
    key('Enter');
    expect(counter()).toBe('3 / 3');
    key('Enter');
    expect(counter()).toBe('1 / 3');
    key('Enter', true);
    expect(counter()).toBe('3 / 3');
    type('   ');
    expect(counter()).toBe('No results');
    expect(el.querySelectorAll('button:disabled')).toHaveLength(2);
  });

  // The bar only announces its closing and leaves its removal to the owner, so it is still there
  // for the second request and the count reaches 2.
  it('closes on Escape and on back while it is shown, and lets go of back when destroyed', async () => {
    const { fixture, closers, key, closed } = await setup('<p>x</p>');
    key('Escape');
    expect(closed()).toBe(1);
    closers.back();
    expect(closed()).toBe(2);
    fixture.destroy();
    expect(closers.closers).toHaveLength(0);
  });
});
