import { Directive, ElementRef, Renderer2, effect, inject, input } from '@angular/core';
import type { Segment } from './highlight';

/**
 * Writes highlighted segments at the end of its element, as text nodes with one `<mark>` per
 * match, in one pass: a page of fifty hits made a view of its own for every segment. The nodes
 * come from the page's renderer, so the marks take the page's styles; nothing is read as markup.
 */
@Directive({ selector: '[voMarks]' })
export class MarksDirective {
  readonly voMarks = input.required<readonly Segment[]>();

  constructor() {
    const element: HTMLElement = inject(ElementRef).nativeElement;
    const renderer = inject(Renderer2);
    let written: Node[] = [];
    effect(() => {
      for (const node of written) renderer.removeChild(element, node);
      written = this.voMarks().map((segment) => {
        if (!segment.hit) return renderer.createText(segment.t) as Node;
        const mark = renderer.createElement('mark') as HTMLElement;
        renderer.appendChild(mark, renderer.createText(segment.t));
        return mark;
      });
      for (const node of written) renderer.appendChild(element, node);
    });
  }
}
