/*
 * Serves the translation tables as JSON, one per language and namespace. The route takes both
 * names from the path, looks them up in the constant LANGUAGE_FILES and answers 404 when either is
 * unknown.
 */
import { json } from '../http';
import type { Router } from '../router';

/**
 * Maps a token's key to its text. Marks such as %1 are served as they stand; nothing here fills
 * them in.
 */
type Table = Record<string, string>;

/**
 * The forum's translation files for the texts it sends as tokens ("[[namespace:key, …]]"), in
 * the forum's two languages. Only the namespaces the app resolves are here.
 */
export const LANGUAGE_FILES: Record<string, Record<string, Table>> = {
  he: {
    notifications: {
      user_posted_to: '<strong>%1</strong> הגיב/ה בנושא <strong>%2</strong>',
      user_started_topic: '<strong>%1</strong> פתח/ה נושא חדש: <strong>%2</strong>',
      upvoted_your_post_in: '<strong>%1</strong> הצביע/ה בעד הפוסט שלך בנושא <strong>%2</strong>',
      user_mentioned_you_in: '<strong>%1</strong> הזכיר/ה אותך בנושא <strong>%2</strong>',
      user_started_following_you: '<strong>%1</strong> התחיל/ה לעקוב אחריך',
      new_message_from: 'הודעה חדשה מאת <strong>%1</strong>',
    },
  },
  en: {
    notifications: {
      user_posted_to: '<strong>%1</strong> has posted a reply to: <strong>%2</strong>',
      user_started_topic: '<strong>%1</strong> has posted a new topic: <strong>%2</strong>',
      upvoted_your_post_in: '<strong>%1</strong> has upvoted your post in <strong>%2</strong>.',
      user_mentioned_you_in: '<strong>%1</strong> mentioned you in <strong>%2</strong>',
      user_started_following_you: '<strong>%1</strong> started following you.',
      new_message_from: 'New message from <strong>%1</strong>',
    },
  },
};

export function registerLanguageRoutes(router: Router): void {
  router.get('/assets/language/:lang/:file', ({ params }) => {
    // Turns notifications.json into notifications. A name with another ending gives undefined,
    // which leads to the 404 below.
    const namespace = /^([\w-]+)\.json$/.exec(params['file'] ?? '')?.[1];
    // An unknown language stops at the optional chaining instead of throwing.
    const table = namespace ? LANGUAGE_FILES[params['lang'] ?? '']?.[namespace] : undefined;
    return table ? json(200, table) : json(404, { error: 'not-found' });
  });
}
