/*
 * Runs the shared answer gate on FeedService, with unreadTotal as its sample call.
 */
import { describeAnswerGate } from '../services/dev-answers/testing/answer-gate';
import { FeedService } from './feed.service';

describeAnswerGate(FeedService, (feeds) => feeds.unreadTotal(), {
  own: ['GET', '/api/unread/total'],
  foreign: ['GET', '/api/flags/40'],
});
