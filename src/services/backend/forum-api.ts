/*
 * Gives callers a narrower surface over the single injected `ForumBackend`. Construction takes the
 * backend first, then fills each field with a bound version of the backend method of the same
 * name. The class adds no logic or state of its own, so arguments, results and rejections pass
 * straight through.
 */
import { inject, Injectable } from '@angular/core';
import { ForumBackend } from './forum-backend';

/**
 * The backend's forum operations for the screens, each bound to the backend so that it can be
 * handed on as a plain function and behaves exactly as the backend's own. Streams, configuration,
 * sign-in, device and push operations stay with the root services that inject `ForumBackend`.
 */
@Injectable({ providedIn: 'root' })
export class ForumApi {
  /**
   * Must stay the first field: initialisers run in declaration order, and those below read
   * `this.backend`.
   */
  private readonly backend = inject(ForumBackend);

  /**
   * The method is looked up once, here. Replacing `topics` on the backend afterwards, as a spy
   * might, does not reach this field, so stubs have to be in place before `ForumApi` is created.
   */
  readonly topics = this.backend.topics.bind(this.backend);
  readonly categories = this.backend.categories.bind(this.backend);
  readonly category = this.backend.category.bind(this.backend);
  readonly topic = this.backend.topic.bind(this.backend);
  readonly locatePost = this.backend.locatePost.bind(this.backend);
  readonly postRaw = this.backend.postRaw.bind(this.backend);
  readonly markTopicRead = this.backend.markTopicRead.bind(this.backend);
  readonly tagSuggestions = this.backend.tagSuggestions.bind(this.backend);
  readonly reply = this.backend.reply.bind(this.backend);
  readonly newTopic = this.backend.newTopic.bind(this.backend);
  readonly editPost = this.backend.editPost.bind(this.backend);
  readonly deletePost = this.backend.deletePost.bind(this.backend);
  readonly vote = this.backend.vote.bind(this.backend);
  readonly bookmark = this.backend.bookmark.bind(this.backend);
  readonly watchTopic = this.backend.watchTopic.bind(this.backend);
  readonly upload = this.backend.upload.bind(this.backend);

  /**
   * Types are inferred from the backend's methods, so a changed signature there reaches callers of
   * this class without an edit here.
   */
  readonly notifications = this.backend.notifications.bind(this.backend);
  readonly markNotificationRead = this.backend.markNotificationRead.bind(this.backend);
  readonly markAllNotificationsRead = this.backend.markAllNotificationsRead.bind(this.backend);
  readonly forumTexts = this.backend.forumTexts.bind(this.backend);
  readonly unreadCounts = this.backend.unreadCounts.bind(this.backend);

  readonly chatRooms = this.backend.chatRooms.bind(this.backend);
  readonly chatRoom = this.backend.chatRoom.bind(this.backend);
  readonly chatMessages = this.backend.chatMessages.bind(this.backend);
  readonly sendChat = this.backend.sendChat.bind(this.backend);
  readonly markChatRead = this.backend.markChatRead.bind(this.backend);
  readonly startChat = this.backend.startChat.bind(this.backend);
  readonly chatTyping = this.backend.chatTyping.bind(this.backend);

  /**
   * `bind` returns the backend's own promise unwrapped, so error handling belongs to the caller.
   */
  readonly search = this.backend.search.bind(this.backend);
  readonly user = this.backend.user.bind(this.backend);
  readonly userPosts = this.backend.userPosts.bind(this.backend);
  readonly followUser = this.backend.followUser.bind(this.backend);
  readonly block = this.backend.block.bind(this.backend);
  readonly flag = this.backend.flag.bind(this.backend);
  readonly deleteAccount = this.backend.deleteAccount.bind(this.backend);

  /**
   * Only these three device operations are offered; the spec asserts that others, such as
   * `ensureDevice` and `pushRegister`, are absent.
   */
  readonly devices = this.backend.devices.bind(this.backend);
  readonly revokeDevice = this.backend.revokeDevice.bind(this.backend);
  readonly updateDevice = this.backend.updateDevice.bind(this.backend);

  /**
   * An operation added here also needs its name in the spec's `FORWARDED` list, or its fake
   * backend lacks the method and `bind` throws.
   */
  readonly request = this.backend.request.bind(this.backend);
  readonly emit = this.backend.emit.bind(this.backend);
  readonly onSocket = this.backend.onSocket.bind(this.backend);
  readonly absoluteUrl = this.backend.absoluteUrl.bind(this.backend);
}
