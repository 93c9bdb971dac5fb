/*
 * Turns a Markdown source text into DOM nodes placed straight into the component's own host
 * element. An effect parses the source input into block records, maps each record to an element
 * and swaps the host's children for the result in one step. Block elements get their content from
 * the inline builder, which calls itself for the content of strong text, emphasis and links. Link
 * elements keep their real address but hand the opening over to the platform service.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  ViewEncapsulation,
  effect,
  inject,
  input,
} from '@angular/core';
import { PlatformService } from '../services/platform.service';
import { type LightBlock, type LightInline, parseLightMarkdown } from './light-markdown';

/**
 * Release notes in the small Markdown. The elements are built here from the parser's records and
 * every piece of text goes in as a text node, so nothing in the notes is ever read as markup.
 */
@Component({
  selector: 'vo-markdown',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The elements are made outside the template, so they carry no style scope of the component's.
  encapsulation: ViewEncapsulation.None,
  template: '',
  styles: `
    vo-markdown {
      display: block;
      overflow-wrap: anywhere;
      line-height: 1.5;
    }
    vo-markdown > p,
    vo-markdown > ul,
    vo-markdown > ol {
      margin: 0 0 10px;
    }
    vo-markdown > ul,
    vo-markdown > ol {
      padding-inline-start: 22px;
    }
    vo-markdown .vo-md-heading {
      margin: 16px 0 6px;
      font-weight: 600;
    }
    vo-markdown .vo-md-heading:first-child {
      margin-top: 0;
    }
    vo-markdown .vo-md-large {
      font-size: 1.15em;
    }
    vo-markdown .vo-md-small {
      font-size: 0.95em;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.62);
    }
    vo-markdown code {
      direction: ltr;
      unicode-bidi: isolate;
      padding: 1px 4px;
      border-radius: 4px;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.07);
      font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
      font-size: 0.9em;
    }
    vo-markdown a {
      color: var(--ion-color-primary);
    }
  `,
})
export class LightMarkdownComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(PlatformService);

  readonly source = input('');

  constructor() {
    effect(() => {
      // Reading the source signal inside the effect is what makes it run again on a new text. The
      // whole tree is rebuilt then, so the old nodes go together with their listeners, and an
      // empty source leaves the host empty.
      const blocks = parseLightMarkdown(this.source());
      this.host.replaceChildren(...blocks.map((block) => this.block(block)));
    });
  }

  private block(block: LightBlock): HTMLElement {
    switch (block.kind) {
      case 'heading': {
        const heading = this.element('p', block.content);
        // A paragraph tag carries the heading role, so level 1 is announced as level 2 and level 6
        // as level 7, which no native heading tag offers.
        heading.setAttribute('role', 'heading');
        // One level below the sheet's own title.
        heading.setAttribute('aria-level', String(block.level + 1));
        heading.className = `vo-md-heading ${block.level <= 2 ? 'vo-md-large' : 'vo-md-small'}`;
        return heading;
      }
      case 'paragraph':
        return this.element('p', block.content);
      case 'bullets':
      case 'numbered': {
        const list = this.document.createElement(block.kind === 'bullets' ? 'ul' : 'ol');
        // A list opening with 3 gets a start of 3; one opening with 1 needs no attribute, as that
        // is the element's default.
        if (block.kind === 'numbered' && block.start !== 1) list.setAttribute('start', String(block.start));
        list.append(...block.items.map((item) => this.element('li', item)));
        return list;
      }
    }
  }

  /** A block-level element of automatic direction holding inline content. */
  private element(tag: 'p' | 'li', content: LightInline[]): HTMLElement {
    const element = this.document.createElement(tag);
    element.dir = 'auto';
    element.append(...content.map((piece) => this.inline(piece)));
    return element;
  }

  private inline(piece: LightInline): Node {
    switch (piece.kind) {
      case 'text':
        return this.document.createTextNode(piece.text);
      case 'code': {
        const code = this.document.createElement('code');
        // Code keeps its left-to-right order even inside a paragraph whose text makes it run right
        // to left.
        code.dir = 'ltr';
        code.textContent = piece.text;
        return code;
      }
      case 'strong':
      case 'emphasis': {
        const element = this.document.createElement(piece.kind === 'strong' ? 'strong' : 'em');
        element.append(...piece.content.map((inner) => this.inline(inner)));
        return element;
      }
      case 'link': {
        const anchor = this.document.createElement('a');
        anchor.href = piece.href;
        anchor.rel = 'noopener noreferrer';
        anchor.append(...piece.content.map((inner) => this.inline(inner)));
        const open = (event: MouseEvent) => {
          // Browsers report the right button as auxclick too, with button 2. It returns before the
          // default is prevented, so just the middle button (1) opens the link here.
          if (event.type === 'auxclick' && event.button !== 1) return;
          event.preventDefault();
          void this.platform.openExternal(piece.href);
        };
        // Both events are needed: click covers the main button and the keyboard, but not the
        // middle button.
        anchor.addEventListener('click', open);
        anchor.addEventListener('auxclick', open);
        return anchor;
      }
    }
  }
}
