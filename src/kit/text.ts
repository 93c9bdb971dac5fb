import type { ChatRoom } from '../services/backend/chats';

/**
 * Puts the text on the clipboard: through the clipboard interface, else through the page's copy
 * command on a hidden text area (where the interface is missing or refuses, for instance without
 * permission). True when the text was copied; never rejects.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator.clipboard?.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // the copy command below
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.style.position = 'fixed';
    area.style.top = '-1000px';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      return document.execCommand('copy');
    } finally {
      area.remove();
    }
  } catch {
    return false;
  }
}

/** A chat room's name, else its other members' display names joined with ", ". */
export function roomTitle(room: Pick<ChatRoom, 'name' | 'users'>): string {
  return room.name || room.users.map((u) => u.displayname).join(', ');
}
