export {
  CategoryPickerService,
  type CategoryOption,
  type CategoryPickOptions,
  type PickedCategory,
} from './category-picker.service';
export {
  ComposerApi,
  defaultComposerLimits,
  normalizePoll,
  numberOr,
  parsePollIds,
  type ComposeInfo,
  type ComposeTarget,
  type ComposerLimits,
  type EditState,
  type PollSpec,
  type PreviewResult,
  type SubmitOutcome,
} from './composer-api';
export { PeopleSearchService } from './people-search';
export { slugify, toUserSummary, withTimeout, type MentionGroup, type UserSummary } from './people-text';
export { appendMention, authorMention, quoteMarkdown } from './quote-text';
export { QuickReplyComponent } from './quick-reply.component';
export {
  COMPOSER_FOCUS_EVENT,
  COMPOSER_QUOTE_EVENT,
  ComposerService,
  composerContext,
  type ComposerMode,
  type ComposerResult,
  type ComposerSession,
  type ComposerWindowState,
} from './composer.service';
export { DraftStore, type ComposerDraft, type DraftEntry } from './draft-store';
export { EmojiCatalog, emojiCategoryOrder, type EmojiCategory, type EmojiEntry } from './emoji-catalog.service';
export { EmojiPickerService, type PickedEmoji } from './emoji-picker.service';
export { AutocompleteDirective, type AutocompleteItem, type AutocompleteMatch } from './autocomplete.directive';
export { caretCoordinates, isApplePlatform, replaceTextRange, type CaretPosition } from './text-field';
export { MarkdownEditorComponent, type EditorUpload, type PreviewMode } from './markdown-editor.component';
export { codeLanguages, type EditorTool } from './editor-ops';
export { UserPickerService, type PickedUser, type UserPickOptions } from './user-picker.service';
export { chipHue } from './topic-type-hue';
