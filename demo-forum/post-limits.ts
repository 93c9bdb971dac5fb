import { v3error, type DemoResponse } from './http';
import type { DemoForum } from './server';

/** The posting limits the forum announces in `/api/config` and its writes keep to; a test may change them. */
export interface DemoPostLimits {
  minimumTitleLength: number;
  maximumTitleLength: number;
  minimumPostLength: number;
  maximumPostLength: number;
  minimumTagsPerTopic: number;
  maximumTagsPerTopic: number;
  minimumTagLength: number;
  maximumTagLength: number;
}

export function postLimitsOf(forum: DemoForum): DemoPostLimits {
  return forum.state('postLimits', () => ({
    minimumTitleLength: 3,
    maximumTitleLength: 255,
    minimumPostLength: 8,
    maximumPostLength: 32767,
    minimumTagsPerTopic: 0,
    maximumTagsPerTopic: 5,
    minimumTagLength: 3,
    maximumTagLength: 15,
  }));
}

/** The forum's refusal of a post body, or null when it keeps to the limits. */
export function contentRefusal(forum: DemoForum, content: string): DemoResponse | null {
  const l = postLimitsOf(forum);
  if (content.length < l.minimumPostLength) return v3error(400, `[[error:content-too-short, ${l.minimumPostLength}]]`);
  if (content.length > l.maximumPostLength) return v3error(400, `[[error:content-too-long, ${l.maximumPostLength}]]`);
  return null;
}

/** The forum's refusal of a topic title, or null when it keeps to the limits. */
export function titleRefusal(forum: DemoForum, title: string): DemoResponse | null {
  const l = postLimitsOf(forum);
  if (title.length < l.minimumTitleLength) return v3error(400, `[[error:title-too-short, ${l.minimumTitleLength}]]`);
  if (title.length > l.maximumTitleLength) return v3error(400, `[[error:title-too-long, ${l.maximumTitleLength}]]`);
  return null;
}

/** A category's own tag rules beside the forum's limits. */
export interface DemoTagRules {
  whitelist: readonly string[];
  minTags?: number;
  maxTags?: number;
}

/** The forum's refusal of a topic's tags: their number, their length and the category's whitelist. */
export function tagsRefusal(forum: DemoForum, tags: readonly string[], rules: DemoTagRules): DemoResponse | null {
  const l = postLimitsOf(forum);
  const min = rules.minTags ?? l.minimumTagsPerTopic;
  const max = rules.maxTags ?? l.maximumTagsPerTopic;
  const { whitelist } = rules;
  if (tags.length < min) return v3error(400, `[[error:not-enough-tags, ${min}]]`);
  if (tags.length > max) return v3error(400, `[[error:too-many-tags, ${max}]]`);
  for (const tag of tags) {
    if (tag.length < l.minimumTagLength) return v3error(400, `[[error:tag-too-short, ${l.minimumTagLength}]]`);
    if (tag.length > l.maximumTagLength) return v3error(400, `[[error:tag-too-long, ${l.maximumTagLength}]]`);
    if (whitelist.length > 0 && !whitelist.includes(tag)) return v3error(400, '[[error:tag-not-allowed]]');
  }
  return null;
}
