/** One topic type of the forum's configuration, as far as titles need it. */
export interface TopicType {
  readonly name: string;
  /** The forum's icon class list, when the type names one. */
  readonly icon?: string;
  /** The colour hue in degrees, when it is a finite number. */
  readonly hue?: number;
}

export interface TopicTitleParts {
  readonly type: TopicType | null;
  readonly text: string;
}

/**
 * The usable types of a topic-types record as the forum sent it: an item counts only with a
 * non-empty text `name`; an `icon` that is not text and a `hue` that is not a finite number are
 * left out of it.
 */
export function topicTypeItems(record: unknown): readonly TopicType[] {
  const items = isRecord(record) ? record['items'] : undefined;
  if (!Array.isArray(items)) return [];
  const types: TopicType[] = [];
  for (const item of items) {
    if (!isRecord(item) || typeof item['name'] !== 'string' || !item['name']) continue;
    const icon = item['icon'];
    const hue = item['hue'];
    types.push({
      name: item['name'],
      ...(typeof icon === 'string' ? { icon } : {}),
      ...(typeof hue === 'number' && Number.isFinite(hue) ? { hue } : {}),
    });
  }
  return types;
}

/**
 * Splits "Type|text" into the forum's type and the title to show. The name before the first bar
 * must match a type exactly (letter case counts) and something must follow the bar; anything
 * else leaves the title as it is.
 */
export function splitTopicType(title: string | null | undefined, topicTypes: unknown): TopicTitleParts {
  const whole = title ?? '';
  const bar = whole.indexOf('|');
  if (bar > 0) {
    const types = topicTypeItems(topicTypes);
    const name = whole.slice(0, bar).trim();
    const rest = whole.slice(bar + 1).trim();
    const type = rest ? types.find((t) => t.name === name) : undefined;
    if (type) return { type, text: rest };
  }
  return { type: null, text: whole };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
