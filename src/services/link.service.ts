import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { buildConfig } from './build-config';
import { ChatDockService } from './chat-dock.service';
import { ConfigService } from './config.service';
import { LayoutService } from './layout.service';
import { PlatformService } from './platform.service';

export type LinkQuery = Partial<{ index: number; tab: string; feed: string; term: string; tag: string }>;

/** An in-app route: the path, then its parameters, and the query the screen reads. */
export interface LinkRoute {
  commands: (string | number)[];
  queryParams?: LinkQuery;
}

/** A link that begins with two slashes (either kind) names another host, whatever the base. */
export function namesOtherHost(link: string): boolean {
  return /^[\\/]{2}/.test(link);
}

/** Decimal digits only, and small enough to stay the same id as a number. */
function idOf(piece: string | undefined): number | null {
  if (piece === undefined || !/^\d+$/.test(piece)) return null;
  const id = Number(piece);
  return Number.isSafeInteger(id) ? id : null;
}

function parse(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** The piece decoded; null when its percent-escapes are malformed. */
function decode(piece: string): string | null {
  try {
    return decodeURIComponent(piece);
  } catch {
    return null;
  }
}

/**
 * Turns links to the forum into the in-app routes that show the same thing, and opens them: in
 * the chat dock, as a new page, or (links in forum content only) outside the app.
 */
@Injectable({ providedIn: 'root' })
export class LinkService {
  private readonly config = inject(ConfigService);
  private readonly dock = inject(ChatDockService);
  private readonly layout = inject(LayoutService);
  private readonly nav = inject(NavController);
  private readonly platform = inject(PlatformService);

  /** The forum's address as its configuration names it, else the build's; null when neither parses. */
  forumBase(): URL | null {
    const named = this.config.config()?.forum.url;
    return (named ? parse(named) : null) ?? parse(buildConfig.apiBaseUrl);
  }

  /** The in-app route of a link to the forum; null for another site or a page the app has no screen for. */
  route(url: string): LinkRoute | null {
    const base = this.forumBase();
    const link = base && parse(url, base);
    if (!base || !link || link.origin !== base.origin) return null;

    let path = link.pathname;
    const root = base.pathname.replace(/\/+$/, '');
    // Only at a segment boundary: "/forumx" is not under "/forum".
    if (root && (path === root || path.startsWith(`${root}/`))) path = path.slice(root.length) || '/';

    const pieces: string[] = [];
    for (const raw of path.split('/').filter(Boolean)) {
      const piece = decode(raw);
      if (piece === null) return null;
      pieces.push(piece);
    }
    const [first, second, third, fourth] = pieces;
    const id = idOf(second);

    switch (first) {
      case undefined:
        return { commands: ['/home'] };
      case 'topic': {
        if (id === null) return null;
        const index = idOf(fourth) ?? idOf(third);
        return index ? { commands: ['/topic', id], queryParams: { index } } : { commands: ['/topic', id] };
      }
      case 'post':
      case 'category':
        return id === null ? null : { commands: [`/${first}`, id] };
      case 'user':
        if (!second) return null;
        return third && /^[a-z]+$/.test(third)
          ? { commands: ['/user', second], queryParams: { tab: third } }
          : { commands: ['/user', second] };
      case 'users':
      case 'notifications':
      case 'categories':
        return { commands: [`/${first}`] };
      case 'groups':
        return second ? { commands: ['/groups', second] } : { commands: ['/users'] };
      case 'chats':
      case 'flags':
        return { commands: id === null ? [`/${first}`] : [`/${first}`, id] };
      case 'recent':
      case 'popular':
      case 'unread':
        return { commands: ['/home'], queryParams: { feed: first } };
      case 'search': {
        const term = link.searchParams.get('term');
        return term ? { commands: ['/search'], queryParams: { term } } : { commands: ['/search'] };
      }
      case 'tags':
        return second ? { commands: ['/search'], queryParams: { tag: second } } : null;
      default:
        return null;
    }
  }

  /**
   * Opens a link the user followed inside the app (a post's link, a notification's target): its
   * in-app route when it has one, else the system browser or mail program.
   */
  async open(url: string): Promise<void> {
    const route = this.route(url);
    if (route) return this.go(route);
    const base = this.forumBase();
    const absolute = base ? parse(url, base)?.href : undefined;
    await this.platform.openExternal(absolute ?? url);
  }

  /**
   * Opens a link that came from outside the page (a deep link, a notification or push tap) only
   * when it has an in-app route; anything else is dropped. Outside links must never make the app
   * open an address of their choosing in the browser as if the app chose it. A path that begins
   * with two slashes (either kind) is refused outright: it names another host.
   */
  async openFromOutside(link: string): Promise<void> {
    if (namesOtherHost(link)) return;
    const route = this.route(link);
    if (route) await this.go(route);
  }

  private async go(route: LinkRoute): Promise<void> {
    const [path, room] = route.commands;
    if (path === '/chats' && typeof room === 'number' && this.dock.available() && this.layout.section() !== 'chats') {
      this.dock.open(room);
      return;
    }
    await this.nav.navigateForward(route.commands, route.queryParams ? { queryParams: route.queryParams } : {});
  }
}
