/*
 * Answers translation requests from the bundled JSON files through the FETCH token, so services
 * load their texts without a network.
 */
import type { ValueProvider } from '@angular/core';
import en from '../../assets/i18n/en.json';
import he from '../../assets/i18n/he.json';
import { FETCH } from '../browser-globals';

/** The page's real translation files, served without a network. */
export function provideTranslations(): ValueProvider {
  const files: Record<string, unknown> = { en, he };
  return {
    provide: FETCH,
    useValue: async (url: RequestInfo | URL) => {
      // The file name picks the language: "/assets/i18n/he.json" gives he, and an unknown name
      // gets a 404.
      const lang = /([a-z]+)\.json$/.exec(String(url))?.[1] ?? '';
      return lang in files
        ? new Response(JSON.stringify(files[lang]), { status: 200 })
        : new Response('missing', { status: 404 });
    },
  };
}
