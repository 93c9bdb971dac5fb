/*
 * Renders a paragraph with the directive beside an unrelated span, each fed by its own signal, so
 * that the text and the rest of the view can change separately while `dir` is watched.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BidiDirective } from './bidi.directive';

@Component({
  imports: [BidiDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p voBidi>{{ text() }}</p>
    <span>{{ other() }}</span>`,
})
class Host {
  readonly text = signal('שלום hello');
  /**
   * Changing it renders the host again without altering the paragraph's text.
   */
  readonly other = signal(0);
}

describe('BidiDirective', () => {
  it('sets dir from the text, touches it once while the text stays, and removes it without letters', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const p: HTMLElement = fixture.nativeElement.querySelector('p');
    expect(p.getAttribute('dir')).toBe('rtl');
    const changes: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => changes.push(...records));
    watcher.observe(p, { attributes: true });
    for (let i = 1; i <= 3; i++) {
      fixture.componentInstance.other.set(i);
      await fixture.whenStable();
    }
    // Mutation records arrive in a microtask; this lets pending ones reach `changes` before it is
    // checked.
    await Promise.resolve();
    expect(changes.splice(0)).toEqual([]);
    // Both texts mix the two scripts; Hebrew led before and Latin leads now, which flips the
    // direction.
    fixture.componentInstance.text.set('hello שלום world');
    await fixture.whenStable();
    expect(p.getAttribute('dir')).toBe('ltr');
    fixture.componentInstance.text.set('12:30 — 😀');
    await fixture.whenStable();
    expect(p.hasAttribute('dir')).toBe(false);
    watcher.disconnect();
  });
});
