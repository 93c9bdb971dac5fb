import { Directive, ElementRef, afterEveryRender, inject } from '@angular/core';
import { detectTextDirection } from './text-direction';

/**
 * Gives an element of user-written text the direction of its content, since the forum mixes
 * Hebrew and Latin text inside a page of the other direction; without letters the element
 * inherits the page's direction.
 */
@Directive({ selector: '[voBidi]' })
export class BidiDirective {
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private seen = '';

  constructor() {
    afterEveryRender({
      write: () => {
        const text = this.element.textContent ?? '';
        if (text === this.seen) return;
        this.seen = text;
        const direction = detectTextDirection(text);
        if (direction) this.element.setAttribute('dir', direction);
        else this.element.removeAttribute('dir');
      },
    });
  }
}
