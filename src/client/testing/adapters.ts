/**
 * Adapters for tests: a device key in Web Crypto and a secure store in memory, each with switches
 * for the failures a real platform produces, and a browser that fills in the sign-in page.
 */
import type { KeyProvider } from '../dpop';
import type { BrowserBridge } from '../browser-login';
import type { SecureStore } from '../tokens';

const EC_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;

export class WebCryptoKeyProvider implements KeyProvider {
  readonly hardwareBacked = false;
  /** The next this many `sign` calls fail with NO_KEY, as a platform that lost the key does. */
  noKeyFailures = 0;
  private pair: Promise<CryptoKeyPair> | null = null;

  async getPublicJwk(): Promise<JsonWebKey> {
    return crypto.subtle.exportKey('jwk', (await this.keyPair()).publicKey);
  }

  async sign(data: Uint8Array): Promise<Uint8Array> {
    if (this.noKeyFailures > 0) {
      this.noKeyFailures -= 1;
      // The platform made a new key, which the next getPublicJwk reports.
      this.pair = null;
      throw Object.assign(new Error('the device key is gone'), { code: 'NO_KEY' });
    }
    const { privateKey } = await this.keyPair();
    // Web Crypto's ECDSA signature is already the raw r||s form (64 bytes for P-256).
    return new Uint8Array(
      await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, data as Uint8Array<ArrayBuffer>),
    );
  }

  async reset(): Promise<void> {
    this.pair = null;
  }

  private keyPair(): Promise<CryptoKeyPair> {
    this.pair ??= crypto.subtle.generateKey(EC_P256, false, ['sign', 'verify']) as Promise<CryptoKeyPair>;
    return this.pair;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** `set` rejects while on. */
  failSet = false;
  /** `remove` rejects while on. */
  failRemove = false;
  reads = 0;

  async get(key: string): Promise<string | null> {
    this.reads += 1;
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failSet) throw new Error('secure store refused the write');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failRemove) throw new Error('secure store refused the removal');
    this.values.delete(key);
  }
}

function decodeHtml(text: string): string {
  return text.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!,
  );
}

/**
 * A browser for tests: it opens the forum's sign-in page over plain HTTP, fills in its form as a
 * person would and gives back the address the page redirects to, without following it into the
 * app's link scheme. `edit` may change that address on its way back, as an attacker could.
 */
export class FormBrowser implements BrowserBridge {
  opened: Array<{ url: string; redirectUri: string }> = [];
  pages: string[] = [];

  constructor(
    private readonly person: { username: string; password: string; decision?: 'allow' | 'deny' },
    private readonly edit: (callback: string) => string = (callback) => callback,
  ) {}

  async openAuthUrl(url: string, redirectUri: string): Promise<string> {
    this.opened.push({ url, redirectUri });
    const first = await fetch(url, { redirect: 'manual' });
    if (first.status === 302) return this.edit(first.headers.get('location')!);
    const html = await first.text();
    this.pages.push(html);
    const form = new URLSearchParams();
    for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
      form.append(m[1], decodeHtml(m[2]));
    }
    form.append('username', this.person.username);
    form.append('password', this.person.password);
    form.append('decision', this.person.decision ?? 'allow');
    const answer = await fetch(new URL('/pelko/authorize', url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
      redirect: 'manual',
    });
    if (answer.status !== 302) throw new Error(`the sign-in page answered ${answer.status}`);
    return this.edit(answer.headers.get('location')!);
  }

  cancel(): void {}
}
