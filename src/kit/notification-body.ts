import { Pipe, type PipeTransform } from '@angular/core';
import DOMPurify from 'dompurify';
import type { ForumHtml } from '../services/backend/forum-html';
import { oneLine } from '../services/push-notices';

/** Emphasis only: a notification body names people and topics in bold or italics, nothing more. */
const BODY_TAGS = ['strong', 'b', 'em', 'i', 'span'];

/**
 * A notification body as markup that keeps only the emphasis elements, with no attribute at all;
 * links, images and everything else leave only their text.
 */
export function sanitizeNotificationHtml(html: ForumHtml | string): string {
  // The sanitiser lets data- and aria- attributes through unless told otherwise.
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: BODY_TAGS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  });
}

/**
 * The sanitised markup of a notification body, for `[innerHTML]`. Bound in the template, it runs
 * on whatever body the record holds when the view renders, a body translated later included.
 */
@Pipe({ name: 'notificationBody' })
export class NotificationBodyPipe implements PipeTransform {
  transform(html: ForumHtml | string | null | undefined): string {
    return sanitizeNotificationHtml(html ?? '');
  }
}

/**
 * The plain one-line text of a body: parsed by `DOMParser`, whose documents are inert (no script
 * runs, no image or style loads), never by a live element of the page.
 */
export function noticePlainText(html: ForumHtml | string): string {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  return oneLine(body?.textContent ?? '');
}
