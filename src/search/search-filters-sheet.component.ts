import { ChangeDetectionStrategy, Component, type Signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '../services/t.pipe';
import type { SearchQuery } from './search-query';
import { SearchFiltersComponent } from './search-filters.component';

/** What the sheet reads and changes of the search page that opened it. */
export interface SearchSheetHost {
  readonly q: Signal<SearchQuery>;
  readonly count: Signal<number>;
  patch(changes: Partial<SearchQuery>): void;
  resetFilters(): void;
  closeSheet(): void;
}

/** The filters in the compact layout's bottom sheet; the results change behind it as they change. */
@Component({
  selector: 'vo-search-filters-sheet',
  imports: [IonButton, TranslatePipe, SearchFiltersComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="vo-sheet-head">
      <h2>{{ 'search.filters' | t }}</h2>
      <ion-button class="vo-sheet-show" (click)="host.closeSheet()">{{
        'search.showResults' | t: { count: host.count() }
      }}</ion-button>
    </div>
    <vo-search-filters [query]="host.q()" (patched)="host.patch($event)" (cleared)="host.resetFilters()" />
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
      overflow-y: auto;
      padding-top: 12px;
    }
    .vo-sheet-head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      padding: 0 16px;
    }
    h2 {
      margin: 0;
      font-size: 16px;
      font-weight: 600;
    }
  `,
})
export class SearchFiltersSheetComponent {
  /** Set by the modal controller when the sheet opens. */
  host!: SearchSheetHost;
}
