export type { TopicChange, TopicChangeKind } from '../kit/live-lists';
export { PostContentComponent } from './post-content.component';
export { openToolDialog, type ToolDialogSize } from './tool-dialog';
export { SOCKET_ANSWER_MS, TopicToolsApi, type FollowMode } from './topic-tools-api';
export type * from './topic-tools-records';
export {
  DAY_MS,
  SignInGate,
  TopicToolsService,
  type TopicMenuOptions,
  type TopicWatchChoice,
} from './topic-tools.service';
export { splitTopicType, topicTypeItems, type TopicTitleParts, type TopicType } from './topic-types';
