import { signal } from '@angular/core';

/**
 * The label of the interface bundle in use, page-wide: every forum request sends it as `X-App-Ui`
 * while it is set. The interface-update service sets it once it knows what runs; until then it is
 * absent and requests carry no such header.
 */
export const currentUiVersion = signal<string | undefined>(undefined);
