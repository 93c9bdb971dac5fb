/** The shortcuts sheet shows the groups in the order go, actions, view. */
export type CommandGroup = 'actions' | 'go' | 'view';

/** One user command of the signed-in app. */
export interface CommandDef {
  /** Lower case words joined by "-". */
  readonly id: string;
  /** Translation key of the command's name. */
  readonly label: string;
  readonly icon: string;
  /**
   * Key labels for people to read, the main one first: modifiers (`Mod`, `Ctrl`, `Alt`, `Shift`)
   * then the key, joined by "+"; a label without "+" is a key pressed alone. The keys themselves
   * are bound by the shell's key map and by back navigation.
   */
  readonly keys?: readonly string[];
  readonly group: CommandGroup;
}

/** Every command that the switcher, the shortcuts sheet and the "me" panel can list, in their order. */
export const commandDefs: readonly CommandDef[] = Object.freeze(
  (
    [
      { id: 'switcher', label: 'commands.switcher', icon: 'flash-outline', keys: ['Mod+K'], group: 'actions' },
      { id: 'new-topic', label: 'commands.newTopic', icon: 'create-outline', keys: ['Mod+N'], group: 'actions' },
      { id: 'search', label: 'commands.search', icon: 'search-outline', keys: ['Mod+Shift+F', '/'], group: 'actions' },
      { id: 'find', label: 'commands.find', icon: 'document-text-outline', keys: ['Mod+F'], group: 'actions' },
      {
        id: 'open-in-browser',
        label: 'commands.openInBrowser',
        icon: 'open-outline',
        keys: ['Mod+Shift+O'],
        group: 'actions',
      },
      { id: 'settings', label: 'commands.settings', icon: 'settings-outline', keys: ['Mod+,'], group: 'actions' },
      { id: 'shortcuts', label: 'commands.shortcuts', icon: 'keypad-outline', keys: ['Mod+/', '?'], group: 'actions' },
      { id: 'go-home', label: 'nav.home', icon: 'home-outline', keys: ['Mod+1'], group: 'go' },
      { id: 'go-categories', label: 'nav.categories', icon: 'grid-outline', keys: ['Mod+2'], group: 'go' },
      { id: 'go-users', label: 'nav.users', icon: 'people-outline', keys: ['Mod+3'], group: 'go' },
      {
        id: 'go-notifications',
        label: 'nav.notifications',
        icon: 'notifications-outline',
        keys: ['Mod+4'],
        group: 'go',
      },
      { id: 'go-chats', label: 'nav.chats', icon: 'chatbubbles-outline', keys: ['Mod+5'], group: 'go' },
      { id: 'go-me', label: 'nav.me', icon: 'person-circle-outline', keys: ['Mod+6'], group: 'go' },
      { id: 'back', label: 'commands.back', icon: 'arrow-back', keys: ['Mod+[', 'Alt+←', 'Esc'], group: 'go' },
      { id: 'forward', label: 'commands.forward', icon: 'arrow-forward', keys: ['Mod+]', 'Alt+→'], group: 'go' },
      {
        id: 'toggle-sidebar',
        label: 'commands.toggleSidebar',
        icon: 'albums-outline',
        keys: ['Mod+\\'],
        group: 'view',
      },
      { id: 'reset-list-width', label: 'commands.resetListWidth', icon: 'resize-outline', group: 'view' },
      { id: 'close-pane', label: 'commands.closePane', icon: 'close-outline', keys: ['Esc'], group: 'view' },
    ] satisfies CommandDef[]
  ).map((def) => Object.freeze({ ...def, keys: def.keys && Object.freeze([...def.keys]) })),
);

/** The icon of each forum notification type; `notificationIcon` gives the default for the rest. */
export const notificationTypeIcons: Readonly<Record<string, string>> = Object.freeze({
  'new-reply': 'chatbubble',
  mention: 'at',
  upvote: 'thumbs-up',
  follow: 'person-add-outline',
  'new-topic': 'newspaper',
  'new-chat': 'chatbubbles',
  'new-group-chat': 'chatbubbles',
  'group-invite': 'people',
  'post-edit': 'create-outline',
  bookmark: 'bookmark',
  'new-post-flag': 'flag',
  'my-flags': 'flag',
  ban: 'ban',
  'new-reward': 'trophy',
  'new-topic-with-tag': 'pricetag',
  'new-topic-in-category': 'folder-open',
});

/** The icon of a notification of this type; any other type, and none, get "notifications". */
export function notificationIcon(type: string | null | undefined): string {
  return (type && Object.hasOwn(notificationTypeIcons, type) && notificationTypeIcons[type]) || 'notifications';
}

const APPLE_MODIFIERS: readonly [string, string][] = [
  ['Ctrl', '⌃'],
  ['Alt', '⌥'],
  ['Shift', '⇧'],
  ['Mod', '⌘'],
];

/**
 * A key label as shown on this kind of system: elsewhere `Mod` is written "Ctrl"; on Apple systems
 * the modifiers become their symbols in the system's fixed order (⌃⌥⇧⌘), whatever order the label
 * had, followed by the key.
 */
export function formatKeyLabel(label: string, apple: boolean): string {
  if (!apple) return label.replace('Mod', 'Ctrl');
  const parts = label.split('+');
  let key: string;
  // "Mod++" splits into ["Mod", "", ""]: the key is the plus key itself.
  if (parts.length > 1 && parts[parts.length - 1] === '') key = '+';
  else key = parts.pop() ?? '';
  const modifiers = new Set(parts.filter((p) => p !== ''));
  return APPLE_MODIFIERS.filter(([name]) => modifiers.has(name))
    .map(([, symbol]) => symbol)
    .join('')
    .concat(key);
}
