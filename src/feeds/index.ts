export * from './feed-tabs';
export { defineListElements } from './list-elements';
export { FeedService } from './feed.service';
export { HomePrefsService } from './home-prefs.service';
export { TopicCardComponent } from './topic-card.component';
export {
  MODERATION_WAIT_MS,
  TopicMenuService,
  type TopicListHost,
  type TopicMenuOpenOptions,
} from './topic-menu.service';
