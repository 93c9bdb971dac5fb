/*
 * Looks up the section's loader in an injected table, waits for the component class it resolves
 * to, and renders that component in its own place.
 */
import { ChangeDetectionStrategy, Component, inject, input, resource } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import type { Section } from '../services/layout.service';
import { SECTION_LISTS } from './shell-seams';

/** The list of a section, loaded on first use: the list pane's content and the compact section page. */
@Component({
  selector: 'vo-section-list',
  imports: [NgComponentOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-section]': 'section()' },
  template: `<ng-container *ngComponentOutlet="list.value() ?? null" />`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      position: relative;
      height: 100%;
      min-height: 0;
    }
  `,
})
export class SectionListComponent {
  private readonly lists = inject(SECTION_LISTS);
  readonly section = input.required<Section>();
  /**
   * Loads again whenever the section changes. Until the class has arrived the value is undefined,
   * so the outlet gets null and draws nothing.
   */
  protected readonly list = resource({
    params: () => this.section(),
    loader: ({ params }) => this.lists[params](),
  });
}
