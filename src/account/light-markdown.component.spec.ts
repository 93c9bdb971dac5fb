/*
 * Renders the notes component and the sheet around it in a zoneless TestBed, then compares the
 * resulting DOM with the source text. Links and closing go to fakes that record calls in arrays,
 * so the tests can count what left the component without a browser or a modal. The cases cover the
 * block structure, text direction, link clicks, redrawing on a new source, and both ways the sheet
 * can receive its props.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { registerAppIcons } from '../services/app-icons';
import { I18nService } from '../services/i18n.service';
import { PlatformService } from '../services/platform.service';
import { provideTranslations } from '../services/testing/translations';
import { LightMarkdownComponent } from './light-markdown.component';
import { WhatsNewComponent } from './whats-new.component';

registerAppIcons();

/**
 * Packs the edge cases into one text: raw HTML in a heading, a right-to-left line with code in it
 * and no blank line after the heading, and a numbered list that starts at 3.
 */
const NOTES = [
  '# New <b>look</b>',
  'שורה בעברית עם `npm run bench` בתוכה',
  '',
  '### Smaller',
  '- **one** and *two*',
  '',
  '3. three',
  '4. [site](https://forum.example/a)',
].join('\n');

function setup() {
  // Both arrays are filled as soon as a fake is called, since an async function runs up to its
  // first await at once. The tests can therefore read them right after a click.
  const opened: string[] = [];
  const dismissed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      { provide: PlatformService, useValue: { openExternal: async (url: string) => void opened.push(url) } },
      { provide: ModalController, useValue: { dismiss: async (value?: unknown) => void dismissed.push(value) } },
    ],
  });
  return { opened, dismissed };
}

async function markdown(source: string) {
  const fixture = TestBed.createComponent(LightMarkdownComponent);
  // Set before the first render, so the component never draws without a source.
  fixture.componentRef.setInput('source', source);
  await fixture.whenStable();
  return { fixture, host: fixture.nativeElement as HTMLElement };
}

describe('LightMarkdownComponent', () => {
  it('builds headings a level down, paragraphs, lists and code from the notes, markup kept as text', async () => {
    setup();
    const { host } = await markdown(NOTES);
    // One row per top-level element, so a missing, extra or reordered block fails the comparison
    // as well.
    const blocks = [...host.children].map((el) => [
      el.tagName,
      el.getAttribute('role'),
      el.getAttribute('aria-level'),
      el.getAttribute('dir'),
      el.textContent,
    ]);
    // The level is the number of # signs plus one: # gives 2 and ### gives 4. "threesite" is the
    // text of two list items read without a gap.
    expect(blocks).toEqual([
      ['P', 'heading', '2', 'auto', 'New <b>look</b>'],
      ['P', null, null, 'auto', 'שורה בעברית עם npm run bench בתוכה'],
      ['P', 'heading', '4', 'auto', 'Smaller'],
      ['UL', null, null, null, 'one and two'],
      ['OL', null, null, null, 'threesite'],
    ]);
    // The tag from the heading must stay visible text and never become an element.
    expect(host.querySelector('b')).toBeNull();
    // The list keeps the number it was written with instead of starting again at 1.
    expect(host.querySelector('ol')!.getAttribute('start')).toBe('3');
    expect([...host.querySelectorAll('li')].every((li) => li.dir === 'auto')).toBe(true);
    expect(host.querySelector('li strong')!.textContent).toBe('one');
    expect(host.querySelector('li em')!.textContent).toBe('two');
    const code = host.querySelector('code')!;
    // Code stays left to right and isolated, so it cannot reorder the Hebrew words around it.
    expect([code.textContent, code.dir, getComputedStyle(code).unicodeBidi]).toEqual([
      'npm run bench',
      'ltr',
      'isolate',
    ]);
    const [large, small] = [...host.querySelectorAll<HTMLElement>('[role=heading]')];
    expect([large.classList.contains('vo-md-large'), small.classList.contains('vo-md-small')]).toEqual([true, true]);
  });

  it('hands a link to the system browser on a click or a middle click, never following it in the page', async () => {
    const { opened } = setup();
    const { host } = await markdown(NOTES);
    const anchor = host.querySelector('a')!;
    expect([anchor.getAttribute('href'), anchor.rel]).toEqual(['https://forum.example/a', 'noopener noreferrer']);
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.dispatchEvent(click);
    const middle = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 });
    anchor.dispatchEvent(middle);
    // Button 2 is the right button, which must keep its default action so that the context menu
    // still opens.
    const right = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 2 });
    anchor.dispatchEvent(right);
    expect([click.defaultPrevented, middle.defaultPrevented, right.defaultPrevented]).toEqual([true, true, false]);
    // Two entries for three events: the click and the middle click, but not the right one.
    expect(opened).toEqual(['https://forum.example/a', 'https://forum.example/a']);
  });

  it('draws the blocks again when the source changes', async () => {
    setup();
    const { fixture, host } = await markdown('# One');
    // The blank line splits the text into two paragraphs, and the old heading must be gone.
    fixture.componentRef.setInput('source', 'two\n\nthree');
    await fixture.whenStable();
    expect([...host.children].map((el) => el.textContent)).toEqual(['two', 'three']);
    fixture.componentRef.setInput('source', '');
    await fixture.whenStable();
    // Counts elements only, so comment nodes that Angular may leave behind do not matter.
    expect(host.childElementCount).toBe(0);
  });
});

describe('WhatsNewComponent', () => {
  it('shows the version left to right and the notes, and "Got it" closes the sheet', async () => {
    const { dismissed } = setup();
    await TestBed.inject(I18nService).use('en');
    const fixture = TestBed.createComponent(WhatsNewComponent);
    fixture.componentRef.setInput('notes', '## Faster\n- start');
    fixture.componentRef.setInput('version', '0.1.0');
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('h2')!.textContent).toBe("What's new");
    const version = host.querySelector('.vo-whats-new-version')!;
    expect(version.textContent!.trim()).toBe('Version 0.1.0');
    // The version sits in its own left-to-right bdi, so its digits and dots keep their order in a
    // right-to-left language.
    expect(version.querySelector('bdi')!.dir).toBe('ltr');
    expect(host.querySelector('vo-markdown [role=heading]')!.textContent).toBe('Faster');
    const ok = host.querySelector('ion-button')!;
    expect(ok.textContent!.trim()).toBe('Got it');
    ok.click();
    // Checks that the sheet closed exactly once, not which value it passed on.
    expect(dismissed).toHaveLength(1);
  });

  it('shows props assigned onto it as the modal controller assigns them', async () => {
    setup();
    await TestBed.inject(I18nService).use('en');
    const fixture = TestBed.createComponent(WhatsNewComponent);
    // Writes straight to the instance and bypasses setInput, so notes and version must both work
    // as plain assignments.
    Object.assign(fixture.componentInstance, { notes: 'Plain *notes*', version: '0.2.0' });
    // Renders explicitly, because a plain assignment from outside need not schedule change
    // detection in a zoneless app.
    fixture.detectChanges();
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('.vo-whats-new-version')!.textContent!.trim()).toBe('Version 0.2.0');
    expect(host.querySelector('vo-markdown')!.textContent).toContain('notes');
  });
});
