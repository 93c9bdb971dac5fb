/*
 * Renders a host whose paragraph carries the directive and a span of its own, then checks the
 * nodes that result. The test sets the host's segments signal, waits until the fixture is stable
 * so that the directive's effect has run, and compares the paragraph's child nodes, flattened into
 * one string. The same fixture serves three lists in turn, so each later check also covers the
 * removal of the nodes written before.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Segment } from './highlight';
import { MarksDirective } from './marks.directive';

@Component({
  imports: [MarksDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p [voMarks]="segments()"><span class="lead">Q&amp;A</span></p>`,
  styles: `
    mark {
      background: rgb(1, 2, 3);
    }
  `,
})
class MarksHost {
  readonly segments = signal<Segment[]>([]);
}

/** The paragraph's nodes as text, a mark as `[text]`, the template's own span as `<text>`. */
const shape = (p: HTMLElement) =>
  Array.from(p.childNodes)
    .map((n) =>
      n.nodeName === 'MARK' ? `[${n.textContent}]` : n.nodeName === 'SPAN' ? `<${n.textContent}>` : n.textContent,
    )
    .join('|');

describe('voMarks', () => {
  it("writes text and one mark per match after the template's own nodes, and rewrites only its own", async () => {
    const fixture = TestBed.createComponent(MarksHost);
    const p = fixture.nativeElement.querySelector('p') as HTMLElement;
    fixture.componentInstance.segments.set([
      { t: 'a <b>', hit: false },
      { t: 'נמל', hit: true },
      { t: ' c', hit: false },
    ]);
    await fixture.whenStable();
    expect(shape(p)).toBe('<Q&A>|a <b>|[נמל]| c');
    // The angle brackets stayed characters of a text node and made no element.
    expect(p.querySelector('b')).toBeNull();
    // The marks are the page's own: its stylesheet reaches them.
    expect(getComputedStyle(p.querySelector('mark')!).backgroundColor).toBe('rgb(1, 2, 3)');

    fixture.componentInstance.segments.set([{ t: 'lantern', hit: true }]);
    await fixture.whenStable();
    expect(shape(p)).toBe('<Q&A>|[lantern]');
    // An empty list takes the last mark away and writes nothing new.
    fixture.componentInstance.segments.set([]);
    await fixture.whenStable();
    expect(shape(p)).toBe('<Q&A>');
  });
});
