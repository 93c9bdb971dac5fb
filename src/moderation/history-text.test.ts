// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import type { ForumBackend } from '../services/backend/forum-backend';
import { I18nService } from '../services/i18n.service';
import { serviceHarness } from '../services/testing/service-harness';
import { historyText } from './history-text';

/**
 * The backend has no members, so a call to one of its methods would throw; the cases rest on the
 * translation tables alone.
 */
const i18n = serviceHarness({} as ForumBackend, { services: [I18nService] }).get(I18nService);
const WHEN = '2026-12-28T11:26:41.531Z';

describe('the display text of a history key or value', () => {
  // The columns are the case name, the input, the English text and the Hebrew text; the test title
  // prints the name.
  it.each([
    ['a plain key', 'state', 'State', 'מצב'],
    ['a token of the flags namespace', '[[flags:state-wip]]', 'Work in progress', 'בטיפול'],
    ['a user token whose key holds a dot', ' [[user:info.banned-no-reason]] ', 'No reason given', 'לא ניתנה סיבה'],
    ['a token without a text', '[[flags:some_new-thing]]', 'some new thing', 'some new thing'],
    ['a token carrying a comma', '[[flags:state, open]]', '[[flags:state, open]]', '[[flags:state, open]]'],
    ['a word the tables hold as a member of every object', 'constructor', 'constructor', 'constructor'],
    ['the prototype', '__proto__', '__proto__', '__proto__'],
    ['a token naming an inherited member', '[[user:toString]]', 'toString', 'toString'],
    ['a user name', 'dana', 'dana', 'dana'],
  ])('shows %s in both languages', async (_, text, english, hebrew) => {
    // The service is shared by the cases, so the language is set here and not taken from the case
    // before.
    await i18n.use('en');
    expect(historyText(text, i18n)).toBe(english);
    await i18n.use('he');
    expect(historyText(text, i18n)).toBe(hebrew);
  });

  it('shows an ISO time as a local date and time of the language', async () => {
    await i18n.use('en');
    expect(historyText(WHEN, i18n)).toBe(new Date(WHEN).toLocaleString('en'));
    await i18n.use('he');
    expect(historyText(WHEN, i18n)).toBe(new Date(WHEN).toLocaleString('he'));
    // If both languages gave the same form, the check above would hold even with the language
    // ignored.
    expect(historyText(WHEN, i18n)).not.toBe(new Date(WHEN).toLocaleString('en'));
    // This text passes the ISO start pattern, but month 13 makes an invalid date, so it comes back
    // unchanged.
    expect(historyText('2026-13-45Tnonsense', i18n)).toBe('2026-13-45Tnonsense');
  });
});
