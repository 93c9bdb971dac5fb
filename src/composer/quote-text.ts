import type { Post } from '../services/backend/topics';
import type { I18nService } from '../services/i18n.service';
import { slugify } from './people-text';

/**
 * The text as a Markdown quote; with the quoted post's address, under the line "<author> said:"
 * whose "said" links to it.
 */
export function quoteMarkdown(
  text: string,
  author: string,
  href: string | undefined,
  i18n: Pick<I18nService, 't'>,
): string {
  const block = '> ' + text.trimEnd().replace(/\n/g, '\n> ');
  if (!href) return block;
  const said = i18n.t('composer.userSaid', { name: author, url: href }).trim();
  return `> ${said}\n>\n${block}`;
}

/** The mention of a post's author: "@slug", the bare slug for one's own post, empty for a guest. */
export function authorMention(post: Pick<Post, 'author' | 'isOwn'>): string {
  if (!(post.author.uid > 0)) return '';
  const slug = slugify(post.author.username, true);
  if (!slug) return '';
  return post.isOwn ? slug : `@${slug}`;
}

/** The text with the mention after one blank line, ready for typing on. */
export function appendMention(text: string, mention: string): string {
  const kept = text.trimEnd();
  return kept ? `${kept}\n\n${mention} ` : `${mention} `;
}
