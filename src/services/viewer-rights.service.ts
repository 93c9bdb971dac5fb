import { Injectable, computed, inject, signal } from '@angular/core';
import { ForumApi } from './backend/forum-api';
import { ForumBackend } from './backend/forum-backend';
import type { Session } from './backend/people';
import { toFlag } from './backend/readers';
import { toViewerRights, type ViewerGroup } from './backend/viewer-rights';

const RIGHTS_PATH = '/api/v3/plugins/pelko/me';
const USERS_PATH = '/api/users';
const VIEW_USERS = 'view:users';

/**
 * What the viewer may see of the forum's staff pages, learnt once per signed-in identity: whether
 * the viewer administers the forum, moderates it or some of its categories, and the forum's global
 * privileges, else (for a guest, or when the plugin does not answer) whether the user list opens.
 */
@Injectable({ providedIn: 'root' })
export class ViewerRightsService {
  private readonly api = inject(ForumApi);

  private readonly isLoaded = signal(false);
  private readonly answered = signal(false);
  private readonly admin = signal(false);
  private readonly globalMod = signal(false);
  private readonly cids = signal<readonly number[]>([]);
  private readonly groupList = signal<readonly ViewerGroup[]>([]);
  private readonly privilegeMap = signal<Readonly<Record<string, unknown>>>({});
  private readonly probe = signal<boolean | null>(null);

  /** The rights of the current identity are known. */
  readonly loaded = this.isLoaded.asReadonly();
  /** The plugin answered the rights request. */
  readonly available = this.answered.asReadonly();
  readonly isAdmin = this.admin.asReadonly();
  readonly isGlobalMod = this.globalMod.asReadonly();
  readonly moderatedCids = this.cids.asReadonly();
  readonly groups = this.groupList.asReadonly();
  readonly privileges = this.privilegeMap.asReadonly();
  /** Whether reading the user list succeeded; null until tried. */
  readonly usersProbe = this.probe.asReadonly();

  readonly canViewFlags = computed(() => this.isAdmin() || this.isGlobalMod() || this.moderatedCids().length > 0);
  readonly canViewUsers = computed(() => {
    const privileges = this.privileges();
    if (Object.hasOwn(privileges, VIEW_USERS)) return toFlag(privileges[VIEW_USERS]) || this.isAdmin();
    return this.usersProbe() === true;
  });

  /** Moves on with every refresh: the answers of an earlier one are dropped. */
  private generation = 0;
  private lastKey = '';

  constructor() {
    // For the page's life: the service is a root one.
    inject(ForumBackend).session$.subscribe((session) => {
      const key = `${session.state}:${session.user?.uid ?? 0}`;
      if (key === this.lastKey) return;
      this.lastKey = key;
      void this.refresh(session);
    });
  }

  private async refresh(session: Session): Promise<void> {
    const generation = ++this.generation;
    this.clear();
    if (session.state === 'signed-out') return;
    if (session.state === 'user') {
      try {
        const rights = toViewerRights(await this.api.request('GET', RIGHTS_PATH));
        if (generation !== this.generation || !rights) return;
        this.answered.set(true);
        this.admin.set(rights.isAdmin);
        this.globalMod.set(rights.isGlobalMod);
        this.cids.set(rights.moderatedCids);
        this.groupList.set(rights.groups);
        this.privilegeMap.set(rights.privileges);
        this.isLoaded.set(true);
        return;
      } catch {
        // without the plugin's word, the user list itself tells
      }
    }
    if (generation !== this.generation) return;
    let opens: boolean;
    try {
      await this.api.request('GET', USERS_PATH, { page: 1 });
      opens = true;
    } catch {
      opens = false;
    }
    if (generation !== this.generation) return;
    this.probe.set(opens);
    this.isLoaded.set(true);
  }

  private clear(): void {
    this.isLoaded.set(false);
    this.answered.set(false);
    this.admin.set(false);
    this.globalMod.set(false);
    this.cids.set([]);
    this.groupList.set([]);
    this.privilegeMap.set({});
    this.probe.set(null);
  }
}
