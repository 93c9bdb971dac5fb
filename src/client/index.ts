export {
  absoluteForumUrl,
  forumBase,
  htmlToTextBlock,
  isMediaUrl,
  isUploadPath,
  rewriteMediaHtml,
  withMediaTicket,
  type ForumBase,
} from './forum-urls';
