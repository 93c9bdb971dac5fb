/*
 * Builds the forum's starting data in memory from fixed tables and one seeded random stream. Rows
 * become users, categories and topics first, then each topic gets its posts, whose Markdown is
 * turned into HTML on the way. Questions, extra users, pictures and a lock are laid over that
 * result, and three helpers receive the finished object last. Ids follow row positions and random
 * values follow the order of the draws, so moving a row or adding a draw changes what comes after
 * it.
 */
import { addFormattingTopics } from './formatting';
import { addPostCardSeeds } from './post-cards';
import { addTopicPageSeeds } from './topic-seeds';
import type { DemoCategory, DemoForumData, DemoPost, DemoTopic, DemoUser } from './state';

/** A small deterministic random source, so every start seeds the same forum. */
function mulberry32(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer. The variable is the
  // generator's whole state, so two generators made with the same seed give the same sequence.
  let a = seed >>> 0;
  return () => {
    // The state steps on by a constant and wraps at 32 bits; the lines below scramble a copy, so
    // the mixing never feeds back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // An index made as floor(value * length) therefore stays inside a list that has entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HOUR = 3_600_000;

/**
 * The position in this list becomes the uid, starting at 1. seedForum makes uid 1 the
 * administrator and uid 10 the global moderator, so a row inserted above them hands those roles to
 * someone else. An empty display name falls back to the username, as for grace.
 */
const people: Array<[string, string, string, boolean, string]> = [
  // username, display name, language, has picture, about
  ['admin', 'מנהל הפורום', 'he', true, 'מנהל הקהילה. שאלות על הפורום? כתבו לי.'],
  ['dana', 'דנה לוי', 'he', true, 'מפתחת צד לקוח, אוהבת טיולים ומקלדות מכניות.'],
  ['yossi', 'יוסי כהן', 'he', false, 'מנהל רשתות ביום, מנגן בגיטרה בלילה.'],
  ['noa', 'נועה אברהם', 'he', true, 'סטודנטית למדעי המחשב.'],
  ['avi_m', 'אבי מזרחי', 'he', false, ''],
  ['michal', 'מיכל פרץ', 'he', true, 'צלמת חובבת. מצלמה ישנה, עין חדשה.'],
  ['sarah', 'Sarah Miller', 'en', true, 'Backend engineer. Coffee first.'],
  ['tom', 'Tom Becker', 'en', false, 'I break things so you do not have to.'],
  ['lina', 'Lina Haddad', 'en', true, 'Designer, accessibility nerd.'],
  ['moderator', 'רוני המנחה', 'he', true, 'מנחה בפורומים הטכניים.'],
  ['eitan', 'איתן ש.', 'he', false, ''],
  ['grace', '', 'en', false, 'Lurker turned poster.'],
];

/**
 * These rows continue the uids after the list above, so the first is 13 and the last is 17. They
 * are created without random draws.
 */
const laterPeople: Array<[string, string, string]> = [
  // username, display name, language
  ['muki', 'Muki Levin', 'en'],
  ['שירה', 'שירה בן דוד', 'he'],
  ['kobi', '🇮🇱 קובי', 'he'],
  ['spammer', 'Spam Bot', 'en'],
  ['loud', 'Loud Larry', 'en'],
];

const avatarColours = ['#e53935', '#8e24aa', '#3949ab', '#00897b', '#f4511e', '#6d4c41', '#546e7a', '#c0ca33'];

/**
 * A row leaves out what seedForum fills in itself: the slug and the image class are computed for
 * every category, while link and disabled may be given and otherwise get a default.
 */
type CategorySpec = Omit<DemoCategory, 'slug' | 'link' | 'disabled' | 'imageClass'> &
  Partial<Pick<DemoCategory, 'link' | 'disabled'>>;

/** The whitelist of the cooking category: more tags than its menu would pick from the rows. */
const COOKING_TAGS = [
  'מתכונים',
  'אפייה',
  'לחם',
  'עוגות',
  'טבעוני',
  'ארוחת-בוקר',
  'מרקים',
  'סלטים',
  'בשר',
  'דגים',
  'פסטה',
  'אורז',
  'תבלינים',
  'קינוחים',
  'שבת',
  'חגים',
  'grill',
  'baking',
  'knives',
  'fermenting',
];

/**
 * The cids are written out here and have to run from 1 without gaps, because the next free cid is
 * taken from the length of this list. parentCid 0 marks a top-level category, and order counts
 * within one parent. Nesting goes three deep: 27 lies in 4, which lies in 3.
 */
const categorySpecs: CategorySpec[] = [
  {
    cid: 1,
    name: 'הכרזות',
    description: 'חדשות ועדכונים מצוות הפורום',
    parentCid: 0,
    icon: 'fa-bullhorn',
    bgColor: '#e53935',
    color: '#ffffff',
    order: 1,
  },
  {
    cid: 2,
    name: 'דיון כללי',
    description: 'כל מה שלא מתאים למקום אחר',
    parentCid: 0,
    icon: 'fa-comments',
    bgColor: '#3d5afe',
    color: '#ffffff',
    order: 2,
  },
  {
    cid: 3,
    name: 'טכנולוגיה',
    description: 'תוכנה, חומרה ורשתות',
    parentCid: 0,
    icon: 'fa-microchip',
    bgColor: '#00897b',
    color: '#ffffff',
    order: 3,
  },
  {
    cid: 4,
    name: 'פיתוח ווב',
    description: 'HTML, CSS, JavaScript וכל מה שביניהם',
    parentCid: 3,
    icon: 'fa-code',
    bgColor: '#43a047',
    color: '#ffffff',
    order: 1,
  },
  {
    cid: 5,
    name: 'לינוקס ושרתים',
    description: 'הפצות, שרתים, סקריפטים',
    parentCid: 3,
    icon: 'fa-linux',
    bgColor: '#546e7a',
    color: '#ffffff',
    order: 2,
  },
  {
    cid: 6,
    name: 'חומרה',
    description: 'מחשבים, טלפונים וגאדג׳טים',
    parentCid: 3,
    icon: 'fa-desktop',
    bgColor: '#6d4c41',
    color: '#ffffff',
    order: 3,
  },
  {
    cid: 7,
    name: 'English corner',
    description: 'Discussions in English',
    parentCid: 0,
    icon: 'fa-globe',
    bgColor: '#ffd21f',
    color: '#0d1020',
    order: 4,
  },
  {
    cid: 8,
    name: 'Help & support',
    description: 'Questions about the forum and the app',
    parentCid: 7,
    icon: 'fa-life-ring',
    bgColor: '#fb8c00',
    color: '#ffffff',
    order: 1,
  },
  {
    cid: 9,
    name: 'צילום',
    description: 'תמונות, ציוד וטיפים',
    parentCid: 2,
    icon: 'fa-camera',
    bgColor: '#8e24aa',
    color: '#ffffff',
    order: 1,
  },
  {
    cid: 10,
    name: 'מוזיקה',
    description: 'מה שומעים השבוע',
    parentCid: 2,
    icon: 'fa-music',
    bgColor: '#d81b60',
    color: '#ffffff',
    order: 2,
  },
  {
    cid: 11,
    name: 'תחביבים',
    description: 'מה עושים אחרי העבודה',
    parentCid: 0,
    icon: 'fa-puzzle-piece',
    bgColor: '#ffffff',
    color: '#FFFFFF',
    order: 5,
  },
  ...(
    [
      [12, 'בישול ואפייה', 'מתכונים, כלים וטעויות מצחיקות', 'fa-utensils', '#f4511e'],
      [13, 'Gardening', 'Balconies, allotments and house plants', 'fa-leaf', '#7cb342'],
      [14, 'הודעות המועדון', 'רק מנהלי הפורום כותבים כאן', 'fa-thumbtack', '#5e35b1'],
      [15, 'משחקי קופסה', 'ערבי משחק וביקורות', 'fa-dice', '#00acc1'],
      [16, 'Travel', 'Trips, routes and packing lists', 'fa-plane', '#039be5'],
      [17, 'Running club', 'Training plans and races', 'fa-person-running', '#e53935'],
      [18, 'סריגה ותפירה', 'דוגמאות, חוטים ומכונות', 'fa-scissors', '#d81b60'],
      [19, 'Chess', 'Openings, puzzles and games', 'fa-chess', '#6d4c41'],
      [20, 'אקווריומים', 'דגים, צמחים ומים צלולים', 'fa-fish', '#1e88e5'],
    ] as const
  ).map(([cid, name, description, icon, bgColor], i) => ({
    cid,
    name,
    description,
    parentCid: 11,
    icon,
    bgColor,
    color: '#ffffff',
    order: i + 1,
    ...(cid === 12 ? { tagWhitelist: COOKING_TAGS } : {}),
    ...(cid === 13 ? { defaultSort: 'most_views' } : {}),
    ...(cid === 14 ? { adminsOnly: true } : {}),
  })),
  {
    cid: 21,
    name: 'Local groups',
    description: 'Meet members in your city',
    parentCid: 0,
    icon: 'fa-location-dot',
    bgColor: '',
    color: '',
    order: 6,
    subCategoriesPerPage: 3,
  },
  ...(
    [
      [22, 'תל אביב'],
      [23, 'Haifa'],
      [24, 'ירושלים'],
      [25, 'Berlin'],
      [26, 'באר שבע'],
    ] as const
  ).map(([cid, name], i) => ({
    cid,
    name,
    description: '',
    parentCid: 21,
    icon: 'fa-city',
    bgColor: '#546e7a',
    color: '#ffffff',
    order: i + 1,
  })),
  {
    cid: 27,
    name: 'TypeScript',
    description: 'Types, compilers and tooling',
    parentCid: 4,
    icon: 'fa-code',
    bgColor: '#3178c6',
    color: '#ffffff',
    order: 1,
  },
  {
    cid: 28,
    name: 'Project website',
    description: 'The project outside the forum',
    parentCid: 7,
    icon: 'fa-link',
    bgColor: '#455a64',
    color: '#ffffff',
    order: 2,
    link: 'https://example.org/',
  },
  {
    cid: 29,
    name: 'ארכיון',
    description: 'דיונים ישנים',
    parentCid: 7,
    icon: 'fa-box-archive',
    bgColor: '#9e9e9e',
    color: '#ffffff',
    order: 3,
    disabled: true,
  },
];

/**
 * Each row is category, title, tags and language, and its position gives the tid. Several tids are
 * singled out by number in seedForum (12 for the long topic, 25, 30 and 32 for pictures and the
 * lock), so new rows belong at the end.
 */
const topicSpecs: Array<[number, string, string[], 'he' | 'en']> = [
  [1, 'ברוכים הבאים לפורום! נא לקרוא לפני שכותבים', ['חוקים', 'הכרזה'], 'he'],
  [1, 'עדכון גרסה: האפליקציה החדשה לשולחן העבודה', ['אפליקציה', 'עדכון'], 'he'],
  [2, 'מה אתם קוראים החודש?', ['ספרים'], 'he'],
  [2, 'איזה קפה שותים במשרד?', ['קפה', 'משרד'], 'he'],
  [2, 'המלצות לטיול בצפון בחורף', ['טיולים'], 'he'],
  [2, 'שרשור היכרות: ספרו על עצמכם', ['היכרות'], 'he'],
  [4, 'Angular או React לפרויקט חדש?', ['angular', 'react', 'javascript'], 'he'],
  [4, 'איך מיישרים טקסט מימין לשמאל ב-CSS בלי כאב ראש', ['css', 'rtl'], 'he'],
  [4, 'TypeScript strict mode: כדאי להפעיל בפרויקט קיים?', ['typescript'], 'he'],
  [4, 'Service workers and offline caching: a gentle intro', ['javascript', 'pwa'], 'en'],
  [4, 'בעיה עם CORS מול שרת מקומי', ['cors', 'javascript'], 'he'],
  [5, 'Debian 12 על שרת ביתי: ההתקנה שלי צעד אחר צעד', ['debian', 'שרתים'], 'he'],
  [5, 'systemd timers במקום cron', ['systemd', 'linux'], 'he'],
  [5, 'Best way to back up a small VPS?', ['backup', 'linux'], 'en'],
  [5, 'הגדרת nginx כ-reverse proxy', ['nginx', 'שרתים'], 'he'],
  [6, 'מקלדת מכנית ראשונה: מה לקנות?', ['מקלדות'], 'he'],
  [6, 'מסך 4K לעבודה עם קוד', ['מסכים'], 'he'],
  [6, 'Is 16 GB of RAM still enough in 2027?', ['ram', 'hardware'], 'en'],
  [7, 'Introduce yourself here', ['introductions'], 'en'],
  [7, 'Favourite podcasts about software', ['podcasts'], 'en'],
  [7, 'Remote work: what changed for you?', ['remote-work'], 'en'],
  [8, 'How do I pair the desktop app with my phone?', ['app', 'pairing'], 'en'],
  [8, 'Notifications do not show on Linux', ['app', 'notifications', 'linux'], 'en'],
  [8, 'Can I use the forum as a guest?', ['guests'], 'en'],
  [9, 'צילומי לילה עם טלפון', ['צילום', 'לילה'], 'he'],
  [9, 'עדשה ראשונה למצלמה: 35 או 50?', ['עדשות'], 'he'],
  [10, 'אלבומים שיצאו השנה ושווה להכיר', ['אלבומים'], 'he'],
  [10, 'Guitar practice routines that actually work', ['guitar'], 'en'],
  [3, 'שרשור שאלות קצרות בטכנולוגיה', ['שאלות'], 'he'],
  [3, 'הבינה המלאכותית תחליף מתכנתים? דיון', ['ai', 'דיון'], 'he'],
  [2, 'מתכונים מהירים לערב עמוס', ['בישול'], 'he'],
  [2, 'שרשור תמונות מהחלון שלכם', ['תמונות'], 'he'],
  [4, 'Accessibility checklist for forms', ['a11y', 'html', 'forms', 'aria', 'css', 'ux'], 'en'],
  [5, 'SSH keys: ed25519 או RSA?', ['ssh', 'אבטחה'], 'he'],
  [6, 'Building a quiet home server', ['hardware', 'server'], 'en'],
  [8, 'Feature request: dark/light mode schedule', ['feature-request'], 'en'],
];

/**
 * Sentences are picked by index, so changing the length of this list or the English one changes
 * which sentences come up. A pick still costs one draw, so the other random values stay the same.
 */
const heSentences = [
  'תודה על השיתוף, זה בדיוק מה שחיפשתי.',
  'אצלי זה עבד אחרי שעדכנתי לגרסה האחרונה.',
  'יש למישהו ניסיון עם זה בסביבת ייצור?',
  'אני חושב שכדאי להתחיל מהתיעוד הרשמי ורק אז לחפש מדריכים.',
  'ניסיתי את שתי הדרכים, והשנייה הרבה יותר יציבה.',
  'שאלה טובה. גם אני נתקלתי בזה בשבוע שעבר.',
  'מסכים לגמרי, אבל צריך לקחת בחשבון גם את העלות.',
  'הנה קישור למדריך שעזר לי מאוד.',
  'בסוף הלכתי על הפתרון הפשוט, ואני מרוצה.',
  'אפשר לפרט קצת יותר מה בדיוק לא עובד?',
  'לדעתי זה תלוי בגודל הצוות ובזמן שיש לכם.',
  'עדכון: הבעיה נפתרה אחרי אתחול של השרת.',
  'מומלץ מאוד! 👍 השתמשתי בזה שנתיים בלי תקלות.',
  'שימו לב שבגרסה החדשה שינו את ברירת המחדל.',
  'יש גם אפשרות שלישית שלא הוזכרה כאן.',
];

const enSentences = [
  'Thanks for sharing, this is exactly what I was looking for.',
  'It worked for me after updating to the latest release.',
  'Has anyone tried this in production?',
  'I would start with the official documentation and only then look for tutorials.',
  'I tried both approaches and the second one is far more stable.',
  'Good question. I ran into the same thing last week.',
  'Agreed, but keep the cost in mind as well.',
  'Here is a guide that helped me a lot.',
  'In the end I went with the simple solution and I am happy with it.',
  'Could you say a bit more about what exactly fails?',
  'It depends on the size of the team and how much time you have.',
  'Update: the problem went away after restarting the server.',
  'Highly recommended 👍 I have used it for two years without issues.',
  'Note that the new version changed the default.',
  'There is also a third option nobody mentioned yet.',
];

function escapeHtml(text: string): string {
  // All five characters are replaced in one pass, so the ampersand of an entity just written is
  // not escaped again: "<" becomes "&lt;" and never "&amp;lt;".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The forum renders Markdown on its side; the demo keeps to paragraphs, code and quotes. */
export function renderDemoMarkdown(raw: string): string {
  // One or more blank lines separate blocks. The seeded posts join their parts with exactly one,
  // so a quote, a sentence and a code fence each become a block of their own.
  const blocks = raw.split(/\n{2,}/);
  return blocks
    .map((block) => {
      if (block.startsWith('```')) {
        // The opening fence goes together with its language word and line break, then the closing
        // fence. A block holding npm test between fences leaves just "npm test" inside the code
        // element.
        const body = block.replace(/^```\w*\n?/, '').replace(/\n?```$/, '');
        return `<pre><code>${escapeHtml(body)}</code></pre>`;
      }
      // The quote marks are matched and removed before escaping, since escapeHtml would turn each
      // ">" into "&gt;" and the pattern would no longer find them.
      if (block.startsWith('> ')) {
        return `<blockquote><p>${escapeHtml(block.replace(/^> /gm, ''))}</p></blockquote>`;
      }
      // Escaping comes first so that the tags added afterwards survive it, while markup in the
      // text does not. The bold and code markers are not among the escaped characters: "**a<b**"
      // ends as a strong element around "a&lt;b".
      const inline = escapeHtml(block)
        .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
        .replace(/`([^`]+)`/g, '<code>$1</code>')
        .replace(/\n/g, '<br />');
      // With dir="auto" the browser takes each paragraph's direction from its own text, which lets
      // Hebrew and English paragraphs stand in one post.
      return `<p dir="auto">${inline}</p>`;
    })
    .join('\n');
}

/** The slug part of a topic or category address, as the forum makes it from a title. */
export function slugify(title: string): string {
  // Letters and digits of any script are kept, so Hebrew titles keep readable slugs, and each run
  // of other characters becomes one hyphen: "Help & support" gives "help-support". A title with no
  // letter or digit falls back to "topic".
  return (
    title
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'topic'
  );
}

/** Seeds a believable forum in Hebrew and English: nested categories, people, topics and their posts. */
export function seedForum(now = Date.now()): DemoForumData {
  // Everything random below comes from this one stream, in order. An added, removed or moved call
  // shifts every later value. The time passed in moves the timestamps but not the draws, so
  // authors, texts and votes are the same on each start.
  const rand = mulberry32(20261228);
  // Costs exactly one draw whatever the list holds. An empty list would give undefined despite the
  // return type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

  // Each user takes three draws, in the order of the fields: reputation, last time online and
  // location. Both branches of the location draw once, so a changed language does not disturb the
  // users after it.
  const users: DemoUser[] = people.map(([username, displayname, language, hasPicture, about], i) => {
    const uid = i + 1;
    return {
      uid,
      username,
      userslug: username.toLowerCase(),
      displayname: displayname || username,
      password: `${username}-pass`,
      email: `${username}@forum.example`,
      picture: hasPicture ? `/assets/uploads/profile/uid-${uid}/${uid}-profileavatar.svg` : null,
      iconText: (displayname || username).slice(0, 1).toUpperCase(),
      iconBg: avatarColours[i % avatarColours.length],
      status: (['online', 'away', 'offline', 'dnd', 'online', 'offline'] as const)[i % 6],
      reputation: Math.floor(rand() * 900),
      postcount: 0,
      topiccount: 0,
      joindate: now - (400 + i * 37) * 24 * HOUR,
      lastonline: now - Math.floor(rand() * 72) * HOUR,
      aboutme: about,
      location:
        language === 'he' ? pick(['תל אביב', 'חיפה', 'ירושלים', 'באר שבע']) : pick(['Berlin', 'London', 'Toronto']),
      groupTitle: uid === 1 ? 'administrators' : uid === 10 ? 'Global Moderators' : '',
      isAdmin: uid === 1,
      isGlobalMod: uid === 10,
      banned: false,
      language,
    };
  });

  // The spread comes first so that the computed fields and defaults below it win. The slug carries
  // the cid in front, as in "8/help-support", which keeps slugs distinct when names are alike.
  const categories: DemoCategory[] = categorySpecs.map((c) => ({
    ...c,
    slug: `${c.cid}/${slugify(c.name)}`,
    link: c.link ?? '',
    disabled: c.disabled ?? false,
    imageClass: 'cover',
  }));

  const topics: DemoTopic[] = [];
  const posts: DemoPost[] = [];
  // Runs on across all topics, so pids are unique in the forum and rise in the order the posts are
  // stored.
  let pid = 1;
  topicSpecs.forEach(([cid, title, tags, lang], i) => {
    const tid = i + 1;
    // An English topic is opened by one of the four users whose language is English; a Hebrew one
    // may be opened by any of the twelve.
    const author = lang === 'en' ? pick(users.filter((u) => u.language === 'en')) : pick(users);
    // One long topic for paging both ways, a few lively ones, most modest.
    const count = tid === 12 ? 130 : tid % 7 === 0 ? 40 + Math.floor(rand() * 20) : 1 + Math.floor(rand() * 18);
    // Topics start nine hours apart, with up to six hours of random shift further back. As the
    // shift is smaller than the gap, start times rise with the tid: the first of the 36 topics
    // starts at least 324 hours ago, the last between 9 and 15.
    const start = now - (topicSpecs.length - i) * 9 * HOUR - Math.floor(rand() * 6 * HOUR);
    // Keeps the replies out of the last hour before now. An edit is stamped one hour after its
    // post, so that time does not land in the future either.
    const span = Math.max(now - start - HOUR, HOUR);
    // mainPid reads the counter before any post is added, so it names the opening post made in the
    // first pass of the loop below. The count is at least 1, so that post exists.
    const topic: DemoTopic = {
      tid,
      cid,
      uid: author.uid,
      title,
      slug: `${tid}/${slugify(title)}`,
      mainPid: pid,
      timestamp: start,
      lastposttime: start,
      viewcount: 20 + Math.floor(rand() * 2000),
      tags,
      pinned: cid === 1 && tid === 1,
      locked: false,
      deleted: false,
    };
    for (let n = 0; n < count; n += 1) {
      const poster = n === 0 ? author : pick(users);
      // The random draw happens only when a poster with English as language writes in a Hebrew
      // topic, and then gives English text about six times in ten. English topics use English
      // sentences whoever posts.
      const sentences = lang === 'en' || (poster.language === 'en' && rand() < 0.6) ? enSentences : heSentences;
      const lines = [pick(sentences), pick(sentences)];
      if (n === 0) lines.unshift(title);
      if (rand() < 0.12) lines.push('```\nnpm test\n```');
      // The quote is put in front last, so it also stands above the title in an opening post that
      // gets one.
      if (rand() < 0.1) lines.unshift(`> ${pick(sentences)}`);
      const raw = lines.join('\n\n');
      // Spreads the replies evenly over the span: with 90 hours and 10 posts, the post at n = 3
      // comes 27 hours after the start. Times therefore never go backwards as pids rise.
      const timestamp = n === 0 ? start : start + Math.floor((span * n) / count);
      posts.push({
        pid,
        tid,
        uid: poster.uid,
        raw,
        content: renderDemoMarkdown(raw),
        timestamp,
        edited: rand() < 0.05 ? timestamp + HOUR : 0,
        upvotes: Math.floor(rand() * (n === 0 ? 25 : 6)),
        downvotes: rand() < 0.1 ? 1 : 0,
        deleted: false,
        toPid: null,
      });
      // Opening posts count towards postcount too. lastposttime is overwritten on each pass and
      // ends as the time of the topic's last post.
      poster.postcount += 1;
      topic.lastposttime = timestamp;
      pid += 1;
    }
    author.topiccount += 1;
    topics.push(topic);
  });

  // The help forum asks questions, and so do the servers and hardware forums now and then; some
  // have their answer accepted.
  for (const topic of topics) {
    const asks = topic.cid === 8 || ([5, 6].includes(topic.cid) && topic.title.endsWith('?'));
    if (!asks) continue;
    topic.isQuestion = true;
    // Posts are stored in pid order, so this finds the earliest reply. A topic with only its
    // opening post has none and stays unsolved, even when its tid divides by 3, as 18, 24 and 36
    // do.
    const answer = posts.find((p) => p.tid === topic.tid && p.pid !== topic.mainPid);
    if (answer && topic.tid % 3 === 0) topic.solvedPid = answer.pid;
  }

  // People who never posted, seeded after the content so that the content stays as it was: a user
  // name a search for "mu" finds, a Hebrew user name and slug, a display name that starts with a
  // flag, a banned and a muted user.
  for (const [username, displayname, language] of laterPeople) {
    // Read again on each pass, after the previous push, so the uids go on without a gap.
    const uid = users.length + 1;
    // The varying numbers come from the uid instead of the random stream: uid 13 joined 43 days
    // ago and was last online 13 hours ago.
    users.push({
      uid,
      username,
      userslug: username.toLowerCase(),
      displayname,
      password: `${username}-pass`,
      email: `${username}@forum.example`,
      picture: null,
      // The flag's user sends no letter, so the app makes one from the display name.
      iconText: username === 'kobi' ? '' : username.slice(0, 1).toUpperCase(),
      iconBg: avatarColours[uid % avatarColours.length],
      status: 'offline',
      reputation: uid,
      postcount: 0,
      topiccount: 0,
      joindate: now - (30 + uid) * 24 * HOUR,
      lastonline: now - uid * HOUR,
      aboutme: '',
      location: '',
      groupTitle: '',
      isAdmin: false,
      isGlobalMod: false,
      banned: username === 'spammer',
      bannedUntil: 0,
      muted: username === 'loud',
      mutedUntil: username === 'loud' ? now + 3 * 24 * HOUR : 0,
      language,
    });
  }

  // Pictures on a few topics (one, and three), and a heated discussion locked.
  const byTid = (tid: number) => topics.find((t) => t.tid === tid)!;
  // The tids are row positions in topicSpecs: 25 is the night photography topic, 32 the thread of
  // window pictures and 30 the debate about AI.
  byTid(25).thumbs = ['tall.svg'];
  byTid(32).thumbs = ['wide.svg', 'tall.svg', 'small.svg'];
  byTid(30).locked = true;

  // Lengths plus one are valid next ids only because uids, cids and tids each run from 1 without
  // gaps, here giving 18, 30 and 37. The pid counter already stands one past the last post.
  const data: DemoForumData = {
    title: 'פורום הדוגמה',
    description: 'קהילה לדוגמה של מפתחים, צלמים וחובבי טכנולוגיה',
    users,
    categories,
    topics,
    posts,
    nextIds: { uid: users.length + 1, cid: categories.length + 1, tid: topics.length + 1, pid },
  };
  // These run last because they take the complete data object, next ids included; the same object
  // is then returned.
  addPostCardSeeds(data);
  addFormattingTopics(data);
  addTopicPageSeeds(data);
  return data;
}
