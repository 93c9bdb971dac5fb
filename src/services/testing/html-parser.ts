/**
 * The page's HTML parser for Node tests, which jsdom gives: imported for its effect by the tests
 * that talk to a demo forum, where a whole jsdom environment would replace the fetch they use.
 */
const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: new () => { window: { DOMParser: typeof DOMParser } } };
globalThis.DOMParser ??= new JSDOM().window.DOMParser;
export {};
