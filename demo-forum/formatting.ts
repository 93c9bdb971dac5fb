/*
 * Builds HTML posts that exercise a wide range of post formatting, and stores them as topics in
 * the forum's in-memory data. Small template functions return HTML strings, formattingPosts joins
 * them with one language's texts into five post bodies, and addHtmlTopic and addHtmlPosts turn
 * bodies into stored records. Everything is written straight into the DemoForumData passed in,
 * with ids taken from its nextIds counters. Text is put into the markup without escaping, so it
 * has to be valid HTML already. addFormattingTopics needs the seeded topics in place first,
 * because it dates its own topics from the oldest of them and links to topic 12.
 */
import { slugify } from './seed';
import type { DemoForumData, DemoPost, DemoTopic } from './state';

/** The forum's topic types, as the companion plugin's configuration names them. */
export const DEMO_TOPIC_TYPES = {
  items: [
    { name: 'שאלה', icon: 'fa fa-circle-question', hue: 210 },
    { name: 'הכרזה', icon: 'fa fa-bullhorn', hue: 4 },
    { name: 'Question', icon: 'fa fa-circle-question', hue: 210 },
    { name: 'Guide', icon: 'fa fa-book', hue: 140 },
    // An icon the app has no drawing for: the chip shows its tag.
    { name: 'Idea', icon: 'fa fa-wand-sparkles', hue: 48 },
  ],
};

/** The emoji plugin's picture of a code point, as its Markdown writes it. */
function emoji(code: string, name: string, char: string): string {
  // The code point becomes the picture's file name, so it is written as in DEMO_EMOJI: lower-case
  // hex without a prefix, such as 1f604 for the smile.
  return (
    `<img src="/assets/plugins/nodebb-plugin-emoji/emoji/android/${code}.png?v=01892a82c38" ` +
    `class="not-responsive emoji emoji-android emoji--${name}" style="height:23px;width:auto;vertical-align:middle" ` +
    `title=":${name}:" alt="${char}" />`
  );
}

/** The emoji plugin's pictures the demo draws: code point, name, character and colour. */
export const DEMO_EMOJI: ReadonlyArray<[string, string, string, string]> = [
  ['1f604', 'smile', '😄', '#ffca28'],
  ['1f389', 'tada', '🎉', '#ab47bc'],
  ['1f44d', '+1', '👍', '#ffb300'],
  ['2615', 'coffee', '☕', '#6d4c41'],
];

/**
 * Names are bound by position, so reordering DEMO_EMOJI would silently swap the pictures, while
 * appending an entry changes nothing here. The colour, the fourth value of an entry, is not used
 * for the markup.
 */
const [SMILE, TADA, THUMBS, COFFEE] = DEMO_EMOJI.map(([code, name, char]) => emoji(code, name, char));

/**
 * The slug serves as link target, label and visible name alike. The bdi element isolates the
 * name's direction, so a Latin name does not reorder the Hebrew text around it.
 */
const mention = (slug: string) =>
  `<a class="plugin-mentions-user plugin-mentions-a" href="/user/${slug}" aria-label="Profile: ${slug}">@<bdi>${slug}</bdi></a>`;

/**
 * The file name is relative to the forum's uploads folder, and the alt text must not contain a
 * double quote, which would end the attribute.
 */
const upload = (file: string, alt: string) =>
  `<img src="/assets/uploads/files/${file}" alt="${alt}" class="img-fluid img-markdown" />`;

/**
 * The button finds its hidden block through the id, which therefore has to be unique on the page.
 * The body goes into a div because it may hold paragraphs of its own, as the caller's does.
 */
function spoiler(id: string, label: string, body: string): string {
  return (
    `<p><button class="btn btn-sm btn-primary extended-markdown-spoiler" type="button" data-bs-toggle="collapse" ` +
    `data-bs-target="#${id}" aria-expanded="false" aria-controls="${id}">${label}</button></p>\n` +
    `<div class="collapse" id="${id}"><div class="card card-body spoiler">${body}</div></div>`
  );
}

/**
 * Tab n opens the pane whose id is the given id plus "-n": with "tabs-en", the Python tab targets
 * "tabs-en-1". The numbers and the active flags have to agree between the tab list and the panes,
 * or the highlighted tab and the visible code would differ.
 */
function codeTabs(id: string): string {
  const tab = (n: number, label: string, active: boolean) =>
    `<li class="nav-item" role="presentation"><button class="nav-link${active ? ' active' : ''}" data-bs-toggle="tab" ` +
    `data-bs-target="#${id}-${n}" type="button" role="tab">${label}</button></li>`;
  // The code is placed in the markup as it is, so a sample with "<" or "&" would have to be
  // escaped by the caller.
  const pane = (n: number, lang: string, code: string, active: boolean) =>
    `<div class="tab-pane fade${active ? ' show active' : ''}" id="${id}-${n}" role="tabpanel">` +
    `<pre><code class="hljs language-${lang}">${code}</code></pre></div>`;
  return (
    `<ul class="nav nav-tabs" role="tablist">${tab(0, 'TypeScript', true)}${tab(1, 'Python', false)}</ul>\n` +
    `<div class="tab-content">${pane(0, 'typescript', 'const answer: number = 42;', true)}` +
    `${pane(1, 'python', 'answer = 42', false)}</div>`
  );
}

function note(kind: 'info' | 'warning' | 'important', icon: string, title: string, text: string): string {
  return `<div class="admonition ${kind}"><p class="admonition-title"><i class="fa ${icon}"></i> ${title}</p><p>${text}</p></div>`;
}

/**
 * With dir="auto" a paragraph takes its direction from its first strongly directional character,
 * so Hebrew and English lines can stand in one post. An empty list gives an empty string.
 */
const paragraphs = (lines: string[]) => lines.map((line) => `<p dir="auto">${line}</p>`).join('\n');

/**
 * The strings are HTML fragments, and some carry tags. The tuples are read by index in
 * formattingPosts, so their order matters as much as their content.
 */
interface FormattingTexts {
  /**
   * A topic type, a bar and the visible title. The topic keeps the whole string, while the heading
   * in the post shows the part after the bar, so the bar is required.
   */
  title: string;
  intro: string;
  spoilerLabel: string;
  secret: string;
  /**
   * Three pairs of title and text, in the order info, warning, important.
   */
  notes: [string, string, string, string, string, string];
  /**
   * Ends up inside a double-quoted title attribute, so it can hold neither tags nor double quotes.
   */
  tip: string;
  tipWord: string;
  coloured: string;
  aligned: string;
  /**
   * Two column headings, then the two cells of the single body row; the third value is shown as
   * code.
   */
  table: [string, string, string, string];
  pictures: string;
  embeds: string;
  /**
   * Labels for the topic, post, heading and external links, in that order; the fifth is the
   * sentence after the mentions.
   */
  links: [string, string, string, string, string];
  /**
   * The long quote shows all the lines, and the nested quote reuses the first three.
   */
  quote: string[];
  nested: string;
  reply: string;
}

const TEXTS: Record<'he' | 'en', FormattingTexts> = {
  he: {
    title: 'Guide|מדריך עיצוב: כל מה שאפשר לכתוב בהודעה',
    intro:
      'כך נראים <strong>הדגשה</strong>, <em>הטיה</em>, <del>מחיקה</del>, <code>קוד בשורה</code>, <kbd>Ctrl</kbd>+<kbd>K</kbd> ו<mark>סימון</mark>.',
    spoilerLabel: 'ספוילר',
    secret: 'הרוצח הוא הגנן. ⁦Spoiler⁩ בעברית ובאנגלית.',
    notes: [
      'מידע',
      'הפורום מתעדכן כל לילה.',
      'אזהרה',
      'גבו את הקבצים לפני העדכון.',
      'חשוב',
      'אל תשתפו את הסיסמה שלכם.',
    ],
    tip: 'קיצור דרך: Ctrl+K פותח את החיפוש',
    tipWord: 'חיפוש מהיר',
    coloured: 'טקסט <span style="color: #e53935">באדום</span> ו<span style="color: teal">בטורקיז</span>.',
    aligned: 'פסקה ממורכזת',
    table: ['פקודה', 'מה היא עושה', 'npm test', 'מריצה את כל הבדיקות'],
    pictures: 'תמונה קטנה, תמונה צרה, תמונה חסרה ותמונה בתוך קישור:',
    embeds: 'סרטונים מיוטיוב ומווימאו, וסרטון שהועלה לפורום:',
    links: ['נושא אחר', 'הודעה מסוימת', 'לכותרת למעלה', 'אתר חיצוני', 'מה דעתכם?'],
    quote: Array.from({ length: 16 }, (_, i) => `שורה ${i + 1} בציטוט הארוך, עם מילה באנגלית: quote.`),
    nested: 'ציטוט בתוך ציטוט',
    reply: 'תודה! המדריך עזר לי עם ה-spoiler וה-tabs.',
  },
  en: {
    title: 'Guide|Formatting guide: everything a post can hold',
    intro:
      'This is <strong>bold</strong>, <em>italic</em>, <del>struck</del>, <code>inline code</code>, <kbd>Ctrl</kbd>+<kbd>K</kbd> and <mark>marked</mark>.',
    spoilerLabel: 'Spoiler',
    secret: 'The gardener did it, said the note with one Hebrew word: גנן.',
    notes: [
      'Info',
      'The forum updates every night.',
      'Warning',
      'Back up your files first.',
      'Important',
      'Never share your password.',
    ],
    tip: 'Shortcut: Ctrl+K opens search',
    tipWord: 'Quick search',
    coloured: 'Some <span style="color: #e53935">red</span> and <span style="color: teal">teal</span> text.',
    aligned: 'A centred paragraph',
    table: ['Command', 'What it does', 'npm test', 'Runs every test'],
    pictures: 'A small picture, a narrow one, a missing one and one inside a link:',
    embeds: 'Videos from YouTube and Vimeo, and one uploaded to the forum:',
    links: ['another topic', 'a given post', 'back to the heading', 'another site', 'what do you think?'],
    quote: Array.from({ length: 16 }, (_, i) => `Line ${i + 1} of the long quote, with a Hebrew word: ציטוט.`),
    nested: 'A quote inside a quote',
    reply: 'Thanks! This helped me with spoilers and tabs.',
  },
};

/** The formatting posts of one language: every structure the forum's Markdown plugins produce. */
function formattingPosts(lang: 'he' | 'en', linkedTid: number, linkedPid: number): string[] {
  const t = TEXTS[lang];
  // The heading's id is the target of the "#formatting" link in the fourth post. Spoiler and tab
  // ids carry the language instead, which keeps them apart if both languages' posts meet on one
  // page.
  const structures = [
    `<h2 class="text-header" id="formatting"><a class="anchor-offset" name="formatting"></a>${t.title.split('|')[1]}</h2>`,
    paragraphs([`${t.intro} ${SMILE}`]),
    spoiler(`spoiler-${lang}`, t.spoilerLabel, paragraphs([t.secret])),
    codeTabs(`tabs-${lang}`),
    note('info', 'fa-info-circle', t.notes[0], t.notes[1]),
    note('warning', 'fa-exclamation-triangle', t.notes[2], t.notes[3]),
    note('important', 'fa-exclamation-circle', t.notes[4], t.notes[5]),
    paragraphs([
      `<span class="extended-markdown-tooltip" data-bs-toggle="tooltip" title="${t.tip}">${t.tipWord}</span> ` +
        `<i class="fa fa-info-circle extended-markdown-tooltip" data-bs-toggle="tooltip" title="${t.tip}"></i>`,
      t.coloured,
    ]),
    `<p dir="auto" style="text-align:center">${t.aligned}</p>`,
    `<table class="table"><thead><tr><th>${t.table[0]}</th><th>${t.table[1]}</th></tr></thead>` +
      `<tbody><tr><td><code>${t.table[2]}</code></td><td>${t.table[3]}</td></tr></tbody></table>`,
    `<pre><code class="hljs language-bash">npm ci\nnpm test -- --watch=false</code></pre>`,
    `<p dir="auto">${TADA} ${THUMBS} ${COFFEE}</p>`,
  ].join('\n');

  const pictures = [
    paragraphs([t.pictures]),
    `<p dir="auto">${upload('small.svg', '60×60')} ${upload('narrow.svg', '60×100')}</p>`,
    `<p dir="auto">${upload('missing.png', lang === 'he' ? 'חסרה' : 'Missing')}</p>`,
    `<p dir="auto"><a href="/assets/uploads/files/wide.svg" rel="nofollow ugc">${upload('wide.svg', lang === 'he' ? 'רחבה' : 'Wide')}</a></p>`,
  ].join('\n');

  // The first frame sits in a responsive wrapper and the second stands bare, so both forms of
  // embed are covered. The uploaded video asks the browser to load nothing but its poster before
  // it is played.
  const embeds = [
    paragraphs([t.embeds]),
    `<div class="embed-responsive"><iframe width="560" height="315" src="https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ" frameborder="0" allowfullscreen></iframe></div>`,
    `<iframe src="https://player.vimeo.com/video/76979871" width="640" height="360" frameborder="0" allowfullscreen></iframe>`,
    `<video controls preload="none" poster="/assets/uploads/files/wide.svg"><source src="/assets/uploads/files/clip.webm" type="video/webm"></video>`,
  ].join('\n');

  const links = paragraphs([
    `${mention('dana')} ${mention('sarah')} ${t.links[4]}`,
    `<a href="/topic/${linkedTid}">${t.links[0]}</a> · <a href="/post/${linkedPid}">${t.links[1]}</a> · ` +
      `<a href="#formatting">${t.links[2]}</a> · <a href="https://example.com/docs" rel="nofollow ugc">${t.links[3]}</a>`,
  ]);

  // The second block puts a quote of three lines inside another quote, after a paragraph of the
  // outer one.
  const quotes = [
    `<blockquote>\n${paragraphs(t.quote)}\n</blockquote>`,
    `<blockquote>\n<p dir="auto">${t.nested}</p>\n<blockquote>\n${paragraphs(t.quote.slice(0, 3))}\n</blockquote>\n</blockquote>`,
    paragraphs([t.reply]),
  ].join('\n');

  // Order matters: the first body becomes the topic's main post, and the rest follow as replies.
  return [structures, pictures, embeds, links, quotes];
}

/**
 * Adds posts whose rendered HTML is given as it stands to a topic (tests use it for content of
 * their own), a minute apart after the topic's last post; the first by `uid`, then others in turn.
 */
export function addHtmlPosts(data: DemoForumData, topic: DemoTopic, bodies: readonly string[], uid = 2): DemoPost[] {
  // The callback has side effects: it draws a pid and stores the post. It reads lastposttime as it
  // was before the call, so three bodies land 1, 2 and 3 minutes after it; moving that time
  // forward inside the loop would stretch the gaps.
  const added = bodies.map((content, n) => {
    // After the first post, authors alternate between users 2 and 7: with uid 7, five posts are by
    // 7, 2, 7, 2, 7. The raw source is the HTML itself, since there is no Markdown behind it.
    const post: DemoPost = {
      pid: data.nextIds.pid++,
      tid: topic.tid,
      uid: n === 0 ? uid : n % 2 === 1 ? 2 : 7,
      raw: content,
      content,
      timestamp: topic.lastposttime + (n + 1) * 60_000,
      edited: 0,
      upvotes: 0,
      downvotes: 0,
      deleted: false,
      toPid: null,
    };
    data.posts.push(post);
    return post;
  });
  // With no bodies there is no last post, and the topic keeps its time.
  topic.lastposttime = added.at(-1)?.timestamp ?? topic.lastposttime;
  return added;
}

/** A new topic whose posts' rendered HTML is given as it stands (`at`: when, else the forum's now). */
export function addHtmlTopic(
  data: DemoForumData,
  {
    cid,
    title,
    tags = [],
    uid = 2,
    at = Date.now(),
  }: { cid: number; title: string; tags?: string[]; uid?: number; at?: number },
  bodies: readonly string[],
): DemoTopic {
  const tid = data.nextIds.tid++;
  // mainPid reads the next pid without taking it, so addHtmlPosts must run before anything else
  // draws one, and with at least one body. Starting lastposttime a minute early cancels the minute
  // added to the first post, which is thus dated exactly `at`.
  const topic: DemoTopic = {
    tid,
    cid,
    uid,
    title,
    slug: `${tid}/${slugify(title)}`,
    mainPid: data.nextIds.pid,
    timestamp: at,
    lastposttime: at - 60_000,
    viewcount: 40,
    tags,
    pinned: false,
    locked: false,
    deleted: false,
  };
  data.topics.push(topic);
  addHtmlPosts(data, topic, bodies, uid);
  return topic;
}

/** Typed titles in both languages, one of them with a type the forum does not define. */
const TYPED_TOPICS: ReadonlyArray<[number, string, 'he' | 'en']> = [
  [8, 'שאלה|איך מחליפים את שפת הממשק?', 'he'],
  [1, 'הכרזה|תחזוקה מתוכננת ביום שישי בלילה', 'he'],
  [8, 'Question|Where are my drafts kept?', 'en'],
  [7, 'Idea|A weekly digest of the best threads', 'en'],
  [7, 'Draft|A bar in a title that names no type', 'en'],
];

/**
 * The topics after the seeded ones: typed titles, then one formatting topic per language. They
 * are dated before every seeded topic, so the feeds' first pages stay as they were.
 */
export function addFormattingTopics(data: DemoForumData): void {
  // Taken once, before anything is added, so the new topics do not shift the base that later ones
  // are dated from.
  const oldest = Math.min(...data.topics.map((topic) => topic.timestamp));
  // Topic 12 has to be among the seeded topics; without it the next line throws.
  const linked = data.topics.find((topic) => topic.tid === 12)!;
  // The second stored post of the topic, or its main post when it has no other.
  const linkedPid = data.posts.filter((post) => post.tid === linked.tid)[1]?.pid ?? linked.mainPid;
  const add = (cid: number, title: string, tags: string[], uid: number, bodies: string[], at: number) =>
    addHtmlTopic(data, { cid, title, tags, uid, at }, bodies);
  // Later entries are older: the first is dated 10 hours before the oldest seeded topic, the fifth
  // 14 hours.
  TYPED_TOPICS.forEach(([cid, title, lang], i) => {
    const body = paragraphs([lang === 'he' ? 'נושא עם סוג בכותרת.' : 'A topic with a type in its title.']);
    add(cid, title, [lang === 'he' ? 'סוגים' : 'types'], lang === 'he' ? 2 : 7, [body], oldest - (i + 10) * 3_600_000);
  });
  // These two come 3 and 2 hours before the oldest seeded topic. Their five posts span four
  // minutes, so even the last reply stays older than that topic's start.
  add(2, TEXTS.he.title, ['עיצוב'], 2, formattingPosts('he', linked.tid, linkedPid), oldest - 3 * 3_600_000);
  add(7, TEXTS.en.title, ['formatting'], 7, formattingPosts('en', linked.tid, linkedPid), oldest - 2 * 3_600_000);
}
