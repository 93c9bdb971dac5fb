import { Injectable, computed, inject, signal } from '@angular/core';
import type { ForumConfig, ForumLinks } from './backend/forum-config';
import { ForumBackend } from './backend/forum-backend';
import type { Raw } from './backend/readers';
import { buildConfig } from './build-config';
import { PlatformService } from './platform.service';
import { mediaCrossOrigin } from './theme-colors';
import { ThemeService } from './theme.service';
import { versionGate } from './versions';

const ALL_FEATURES: ForumConfig['features'] = { chat: true, uploads: true, push: true };
const NO_PLUGINS: Record<string, Raw> = {};
const NO_LINKS: ForumLinks = {};

/**
 * The forum's configuration as last read, with the values screens take from it and their defaults
 * while there is none, and the version gate of this app.
 */
@Injectable({ providedIn: 'root' })
export class ConfigService {
  private readonly backend = inject(ForumBackend);
  private readonly theme = inject(ThemeService);
  private readonly platform = inject(PlatformService);

  private readonly held = signal<ForumConfig | null>(null);
  private readonly failure = signal<string | null>(null);
  /** Reads started, and the newest one whose answer was taken. */
  private started = 0;
  private taken = 0;

  /** Null until the first successful read. */
  readonly config = this.held.asReadonly();
  /** The message of the last failed read; cleared by a successful one. */
  readonly error = this.failure.asReadonly();

  readonly forumTitle = computed(() => this.config()?.forum.title || buildConfig.appName);
  /** The app icon the plugin names. */
  readonly icon = computed(() => this.config()?.client.icon || null);
  readonly logo = computed(() => this.icon() ?? (this.config()?.forum.logo || null));
  readonly logoCrossOrigin = computed(() => mediaCrossOrigin(this.logo()));
  /** Always the forum's own logo, never the app icon. */
  readonly banner = computed(() => this.config()?.forum.logo || null);
  readonly bannerCrossOrigin = computed(() => mediaCrossOrigin(this.banner()));
  readonly features = computed(() => this.config()?.features ?? ALL_FEATURES);
  readonly plugins = computed(() => this.config()?.plugins ?? NO_PLUGINS);
  readonly topicTypes = computed(() => this.config()?.topicTypes ?? null);
  readonly links = computed(() => this.config()?.links ?? NO_LINKS);
  readonly gate = computed(() => versionGate(this.config(), this.platform.platform, this.platform.appVersion));

  /**
   * Reads the configuration (`refresh`: past every cache, from the server). Never rejects: it
   * resolves with the configuration now held, the previous one when the read failed.
   */
  async load(refresh = false): Promise<ForumConfig | null> {
    const id = ++this.started;
    try {
      const config = await this.backend.config(refresh);
      // Reads may overlap (the start, a refresh, a retry): an answer older than one already
      // taken must not put the older configuration back.
      if (id > this.taken) {
        this.taken = id;
        this.held.set(config);
        this.failure.set(null);
        const colors = config.forum.colors;
        this.theme.setBrand(colorText(colors['primary']), colorText(colors['accent']));
      }
    } catch (err) {
      if (id > this.taken) this.failure.set((err instanceof Error && err.message) || 'offline');
    }
    return this.config();
  }
}

function colorText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
