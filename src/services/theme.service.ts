import { DOCUMENT, DestroyRef, Injectable, computed, effect, inject, signal } from '@angular/core';
import { Style } from '@capacitor/status-bar';
import { MATCH_MEDIA } from './browser-globals';
import { PHONE_LAYER } from './phone-layer';
import { StorageService } from './storage.service';
import {
  BLACK,
  WHITE,
  brandColorVar,
  contrastColor,
  cssHexColor,
  mixColors,
  parseHexColor,
  toHexColor,
  type Rgb,
} from './theme-colors';

export type ThemeChoice = 'system' | 'light' | 'dark';

const CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
const DEFAULT_BRAND = '#3d5afe';
const DEFAULT_ACCENT = '#ff7a45';
/** Ionic's class-based dark palette (css/palettes/dark.class.css). */
const DARK_PALETTE_CLASS = 'ion-palette-dark';

/**
 * Light or dark appearance (the user's choice, or the system's), and the forum's brand and accent
 * colours painted into the page's style variables with the lighter, darker and contrasting colours
 * derived from them.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private readonly storage = inject(StorageService);
  private readonly phone = inject(PHONE_LAYER);

  readonly choice = signal<ThemeChoice>('system');
  readonly systemDark = signal(false);
  readonly dark = computed(() => (this.choice() === 'system' ? this.systemDark() : this.choice() === 'dark'));
  readonly brand = signal(
    brandColorVar(['--vo-brand-primary', '--brand-primary', '--primary', 'primary']) ?? DEFAULT_BRAND,
  );
  readonly accent = signal(
    brandColorVar(['--vo-brand-accent', '--brand-accent', '--accent', 'accent']) ?? DEFAULT_ACCENT,
  );

  constructor() {
    const query = inject(MATCH_MEDIA)?.('(prefers-color-scheme: dark)');
    if (query) {
      this.systemDark.set(query.matches);
      const follow = (e: MediaQueryListEvent) => this.systemDark.set(e.matches);
      query.addEventListener('change', follow);
      inject(DestroyRef).onDestroy(() => query.removeEventListener('change', follow));
    }
    effect(() => this.applyAppearance(this.dark()));
    effect(() => this.applyBrand(this.brand(), this.accent(), this.dark()));
  }

  /** Takes the stored choice; an unknown stored value counts as "system". */
  init(): void {
    const stored = this.storage.get<unknown>('theme', 'system');
    this.choice.set(CHOICES.includes(stored as ThemeChoice) ? (stored as ThemeChoice) : 'system');
  }

  set(choice: ThemeChoice): void {
    this.choice.set(choice);
    this.storage.set('theme', choice);
  }

  /** The forum's colours; an absent or invalid one keeps the current value. */
  setBrand(primary?: string | null, accent?: string | null): void {
    if (parseHexColor(primary)) this.brand.set(primary!);
    if (parseHexColor(accent)) this.accent.set(accent!);
  }

  applyBrand(brand: string, accent: string, dark: boolean): void {
    const brandText = cssHexColor(parseHexColor(brand) ? brand : DEFAULT_BRAND);
    const accentText = cssHexColor(parseHexColor(accent) ? accent : DEFAULT_ACCENT);
    // Dark backgrounds need a lighter brand for the same weight on screen.
    const effective = dark ? toHexColor(mixColors(parseHexColor(brandText)!, WHITE, 0.14)) : brandText;
    const rgb = parseHexColor(effective)!;
    const style = this.document.documentElement.style;
    const vars: Record<string, string> = {
      ...paletteVars('primary', effective),
      ...paletteVars('secondary', accentText),
      '--vo-brand': effective,
      '--vo-brand-rgb': triple(rgb),
      '--vo-on-brand': contrastColor(rgb),
      '--vo-accent': accentText,
    };
    for (const [name, value] of Object.entries(vars)) style.setProperty(name, value);
    this.themeColorMeta().setAttribute('content', dark ? '#0f1222' : '#f6f7fb');
  }

  /** On a phone, the status bar's style; failures are ignored. */
  statusBar(dark: boolean): void {
    if (!this.phone.isNative) return;
    try {
      this.phone.statusBar.setStyle({ style: dark ? Style.Dark : Style.Light }).catch(() => undefined);
    } catch {
      // a phone layer without the status bar plugin
    }
  }

  private applyAppearance(dark: boolean): void {
    const root = this.document.documentElement;
    root.classList.toggle(DARK_PALETTE_CLASS, dark);
    root.setAttribute('data-theme', dark ? 'dark' : 'light');
    root.style.colorScheme = dark ? 'dark' : 'light';
    this.statusBar(dark);
  }

  private themeColorMeta(): HTMLMetaElement {
    let meta = this.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.document.createElement('meta');
      meta.name = 'theme-color';
      this.document.head.appendChild(meta);
    }
    return meta;
  }
}

/** The control kit's six variables of one named colour. */
export function paletteVars(name: string, colour: string): Record<string, string> {
  const c = parseHexColor(colour);
  if (!c) return {};
  const k = contrastColor(c);
  const prefix = `--ion-color-${name}`;
  return {
    [prefix]: cssHexColor(colour),
    [`${prefix}-rgb`]: triple(c),
    [`${prefix}-contrast`]: k,
    [`${prefix}-contrast-rgb`]: triple(parseHexColor(k)!),
    [`${prefix}-shade`]: toHexColor(mixColors(c, BLACK, 0.12)),
    [`${prefix}-tint`]: toHexColor(mixColors(c, WHITE, 0.1)),
  };
}

function triple({ r, g, b }: Rgb): string {
  return [r, g, b].map((c) => Math.round(c)).join(',');
}
