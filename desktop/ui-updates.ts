import type { KeyObject } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  allowedBase,
  copyTree,
  get,
  ID_RE,
  MAX_MANIFEST_BYTES,
  MAX_SIGNATURE_BYTES,
  parse,
  readBuiltAt,
  readIfSame,
  readKey,
  readLocal,
  sha256Hex,
  TooLarge,
  UI_SHELL,
  UiError,
  verifySignature,
  type UiBundleFile,
  type UiBundleManifest,
  type UiBundleRef,
} from './ui-bundle';

/** The store's state file, written whole. */
export interface UiUpdateState {
  native: string;
  current: string | null;
  pending: string | null;
  trial: string | null;
  tries: number;
  refs: Record<string, UiBundleRef>;
  bad: string[];
  /** The bundle of the highest build this device ever took; an offer must be above it. */
  highest: UiBundleRef | null;
}

export interface UiUpdateInfo {
  shell: number;
  enabled: boolean;
  running: UiBundleRef | null;
  pending: UiBundleRef | null;
}

/** The packaged interface, as a pending or running entry. */
export const BASE: UiBundleRef = { id: 'base', version: '', build: 0 };

const MAX_BAD = 20;
const STAGING = '.staging-';
const STATE = 'state.json';
/**
 * The bundle's manifest, kept in its folder for checking the folder before it is served; no path
 * of a manifest can take this name (a "=" is outside every valid segment).
 */
const MANIFEST = '=manifest.json';

export interface UiUpdatesOptions {
  log?: (line: string) => void;
  fetch?: typeof fetch;
}

/**
 * The identity a store's state belongs to: the app's version and build and a stamp of the packaged
 * `index.html`, so that any new app build, even one with an unchanged version, empties the store.
 */
export function shellBuildIdentity(webRoot: string, appVersion: string, buildNumber: number): string {
  let stamp = 'none';
  try {
    stamp = sha256Hex(readFileSync(join(webRoot, 'index.html'))).slice(0, 16);
  } catch {
    // no packaged index.html: the stamp says so
  }
  return `${appVersion}+${buildNumber}:${stamp}`;
}

const isId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);
const isIdOrNull = (v: unknown): boolean => v === null || isId(v);

function isRef(id: string, v: unknown): v is UiBundleRef {
  const r = v as UiBundleRef | null;
  return (
    typeof r === 'object' && r !== null && r.id === id && typeof r.version === 'string' && Number.isFinite(r.build)
  );
}

function freshState(native: string): UiUpdateState {
  return { native, current: null, pending: null, trial: null, tries: 0, refs: {}, bad: [], highest: null };
}

/** The first of the files that its folder does not hold as the manifest says (size, hash), or null. */
function firstMismatch(folder: string, files: readonly UiBundleFile[]): string | null {
  for (const file of files) {
    const path = join(folder, file.path);
    try {
      // A link is not the file that was checked and written here.
      const stat = lstatSync(path);
      if (!stat.isFile() || stat.size !== file.size || sha256Hex(readFileSync(path)) !== file.sha256) return file.path;
    } catch {
      return file.path;
    }
  }
  return null;
}

/**
 * The store of verified interface bundles: which interface a start serves, the trial of a new
 * bundle until its page reports ready, and the rollback of one that never does.
 */
export class UiUpdates {
  private state: UiUpdateState;
  private running: string | null = null;
  private busy: string | null = null;
  private readonly key: KeyObject | null;
  private readonly builtAt: number | null;
  private readonly local: string[];
  private readonly log: (line: string) => void;
  private readonly fetchFn: typeof fetch;

  constructor(
    private readonly base: string,
    private readonly store: string,
    private readonly native: string,
    options: UiUpdatesOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.fetchFn = options.fetch ?? fetch;
    this.key = readKey(base);
    this.builtAt = readBuiltAt(base);
    this.local = readLocal(base);
    this.state = this.load();
  }

  private load(): UiUpdateState {
    let data: unknown;
    let read = false;
    try {
      const text = readFileSync(join(this.store, STATE), 'utf8');
      read = true;
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
    const s = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    const valid =
      data !== undefined &&
      s['native'] === this.native &&
      'current' in s &&
      isIdOrNull(s['current']) &&
      'trial' in s &&
      isIdOrNull(s['trial']) &&
      'pending' in s &&
      (s['pending'] === 'base' || isIdOrNull(s['pending']));
    if (!valid) {
      if (read) this.log('[ui] a new shell build: the packaged UI starts');
      rmSync(this.store, { recursive: true, force: true });
      return freshState(this.native);
    }
    const refs: Record<string, UiBundleRef> = {};
    const rawRefs = s['refs'];
    if (typeof rawRefs === 'object' && rawRefs !== null && !Array.isArray(rawRefs)) {
      for (const [id, ref] of Object.entries(rawRefs)) if (isId(id) && isRef(id, ref)) refs[id] = ref;
    }
    const tries = s['tries'];
    const highest = s['highest'] as UiBundleRef | null | undefined;
    // A state written before the highest build was kept: its known bundles say what was taken.
    const known = Object.values(refs).reduce<UiBundleRef | null>(
      (top, ref) => (top === null || ref.build > top.build ? ref : top),
      null,
    );
    return {
      native: this.native,
      current: s['current'] as string | null,
      pending: s['pending'] as string | null,
      trial: s['trial'] as string | null,
      tries: typeof tries === 'number' && Number.isFinite(tries) ? tries : 0,
      refs,
      bad: Array.isArray(s['bad']) ? s['bad'].filter(isId) : [],
      highest: highest && isId(highest.id) && isRef(highest.id, highest) ? highest : known,
    };
  }

  /**
   * Writes the state whole through a temporary file that then replaces it, so a crash leaves the
   * old state or the new one, never half of one. The state in memory changes only once it is saved.
   */
  private save(next: UiUpdateState): void {
    mkdirSync(this.store, { recursive: true });
    const tmp = join(this.store, `${STATE}.tmp`);
    writeFileSync(tmp, `${JSON.stringify(next)}\n`);
    renameSync(tmp, join(this.store, STATE));
    this.state = next;
  }

  private copyState(): UiUpdateState {
    return { ...this.state, refs: { ...this.state.refs }, bad: [...this.state.bad] };
  }

  private folder(id: string): string {
    return join(this.store, id);
  }

  /**
   * Whether a bundle's folder can be served: it holds an `index.html`, and every file as its kept
   * manifest says; a folder changed since it was staged is broken, as one without its index is.
   */
  private usable(id: string | null): id is string {
    if (id === null) return false;
    const folder = this.folder(id);
    try {
      if (!statSync(join(folder, 'index.html')).isFile()) return false;
    } catch {
      return false;
    }
    let broken: string | null;
    try {
      const bytes = readFileSync(join(folder, MANIFEST));
      if (sha256Hex(bytes).slice(0, 32) !== id) throw new Error('another manifest');
      broken = firstMismatch(folder, parse(bytes, this.local).files);
    } catch {
      broken = MANIFEST;
    }
    if (broken !== null) this.log(`[ui] ${id} does not match its manifest (${broken}): not served`);
    return broken === null;
  }

  private refOf(id: string | null): UiBundleRef | null {
    if (id === null) return null;
    if (id === 'base') return { ...BASE };
    return this.state.refs[id] ?? { id, version: '', build: 0 };
  }

  /** The start decision: what this start serves. Answers the folder. */
  start(): string {
    const next = this.copyState();
    if (next.pending !== null) {
      if (next.pending === 'base') {
        next.current = null;
        next.trial = null;
      } else {
        next.trial = next.pending;
        next.tries = 0;
      }
      next.pending = null;
    } else if (next.trial !== null) {
      next.tries += 1;
      if (next.tries >= 2) this.rollBack(next);
    }
    const pick = [next.trial, next.current].find((id) => this.usable(id)) ?? null;
    if (next.trial !== null && pick !== next.trial) {
      next.trial = null;
      next.tries = 0;
    }
    // Saved before the served folder moves: a failed save leaves the window on what it has.
    this.save(next);
    this.running = pick;
    return this.root();
  }

  private rollBack(next: UiUpdateState): void {
    const id = next.trial as string;
    this.log(`[ui] ${id} never started: back to ${next.current ?? 'the built-in UI'}`);
    rmSync(this.folder(id), { recursive: true, force: true });
    next.bad = [...next.bad.filter((b) => b !== id), id].slice(-MAX_BAD);
    delete next.refs[id];
    next.trial = null;
    next.tries = 0;
  }

  /** The folder served now; the app scheme asks at every request. */
  root(): string {
    return this.running === null ? this.base : this.folder(this.running);
  }

  info(): UiUpdateInfo {
    return {
      shell: UI_SHELL,
      enabled: this.key !== null,
      running: this.refOf(this.running),
      pending: this.refOf(this.state.pending),
    };
  }

  /** The page reports that it started: a running trial is confirmed. */
  ready(): void {
    const { trial } = this.state;
    if (trial !== null && trial === this.running) {
      this.save({ ...this.copyState(), current: trial, trial: null, tries: 0 });
    }
    this.cleanup();
  }

  /** The packaged interface from the next start (or `apply`) on. */
  reset(): void {
    this.save({ ...this.copyState(), pending: this.running === null ? null : 'base' });
  }

  /** Switches to the pending interface now; answers whether the served folder changed. */
  apply(): boolean {
    if (this.state.pending === null) return false;
    const before = this.root();
    this.start();
    return this.root() !== before;
  }

  /** Deletes every bundle and staging folder the state no longer names. */
  cleanup(): void {
    const { current, pending, trial } = this.state;
    const keep = new Set([this.running, current, pending, trial].filter(isId));
    let names: string[];
    try {
      names = readdirSync(this.store);
    } catch {
      return;
    }
    const next = this.copyState();
    for (const name of names) {
      const stale = (isId(name) && !keep.has(name)) || (name.startsWith(STAGING) && this.busy === null);
      if (stale) rmSync(join(this.store, name), { recursive: true, force: true });
    }
    for (const id of Object.keys(next.refs)) if (!keep.has(id)) delete next.refs[id];
    this.save(next);
  }

  /** Fetches, verifies and stages a bundle as the pending one. */
  async download(base: string, id: string): Promise<UiBundleRef> {
    if (!allowedBase(base) || !ID_RE.test(id)) throw new UiError('INVALID_ARGUMENT', 'bad base or id');
    if (this.key === null) throw new UiError('DISABLED', 'this build takes no UI updates (no uiKey)');
    if (this.busy !== null) throw new UiError('BUSY', 'a download is running');
    if (this.state.bad.includes(id)) throw new UiError('REJECTED', 'this UI was rolled back on this device');
    this.busy = id;
    try {
      return await this.stage(base.replace(/\/+$/, ''), id, this.key);
    } finally {
      this.busy = null;
    }
  }

  private async stage(base: string, id: string, key: KeyObject): Promise<UiBundleRef> {
    const { pending } = this.state;
    if (pending === id || (this.running === id && pending === null)) return this.refOf(id) as UiBundleRef;

    const manifestUrl = `${base}/${id}/manifest.json`;
    const bytes = await this.fetchCapped(manifestUrl, MAX_MANIFEST_BYTES);
    if (sha256Hex(bytes).slice(0, 32) !== id) {
      throw new UiError('INTEGRITY', 'the manifest is not the one asked for');
    }
    const sig = await this.fetchCapped(`${base}/${id}/manifest.sig`, MAX_SIGNATURE_BYTES);
    verifySignature(bytes, sig, key);
    const manifest = parse(bytes, this.local);
    if (this.builtAt !== null && Date.parse(manifest.createdAt) < this.builtAt) {
      throw new UiError('OLDER', 'the UI was made before the one built into this app');
    }
    // Going back is only through a reset to the packaged interface: a signed older bundle, once
    // something newer was taken, is a rollback an attacker could serve.
    const { highest } = this.state;
    if (highest !== null && manifest.build <= highest.build) {
      throw new UiError(
        'DOWNGRADE',
        `build ${manifest.build} of ${id} is not above build ${highest.build} of ${highest.id}, the highest taken here`,
      );
    }
    const folder = this.folder(id);
    if (existsSync(join(folder, 'index.html'))) {
      const broken = firstMismatch(folder, manifest.files);
      if (broken !== null) {
        // Broken as a folder without its index is: never served, and made afresh at the next try.
        await rm(folder, { recursive: true, force: true });
        throw new UiError('INTEGRITY', `${broken} does not match the manifest`);
      }
      await writeFile(join(folder, MANIFEST), bytes);
    } else {
      await this.assemble(base, id, manifest, bytes);
    }

    const ref: UiBundleRef = { id, version: manifest.version, build: manifest.build };
    const next = this.copyState();
    next.refs[id] = ref;
    next.highest = ref;
    // Asking for the bundle that runs withdraws whatever else was pending.
    next.pending = this.running === id ? null : id;
    this.save(next);
    return ref;
  }

  private async fetchCapped(url: string, limit: number): Promise<Buffer> {
    try {
      return await get(url, limit, this.fetchFn);
    } catch (err) {
      if (err instanceof TooLarge) throw new UiError('DOWNLOAD', `${url}: ${err.message}`);
      throw err;
    }
  }

  private async assemble(base: string, id: string, manifest: UiBundleManifest, bytes: Buffer): Promise<void> {
    const staging = join(this.store, `${STAGING}${id}`);
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true });
    try {
      const running = this.root();
      for (const file of manifest.files) {
        const target = join(staging, file.path);
        await mkdir(dirname(target), { recursive: true });
        const local =
          (await readIfSame(join(running, file.path), file.sha256)) ??
          (running === this.base ? null : await readIfSame(join(this.base, file.path), file.sha256));
        await writeFile(target, local ?? (await this.fetchFile(base, file.path, file.sha256, file.size)));
      }
      for (const path of this.local) {
        if (existsSync(join(this.base, path))) await copyTree(join(this.base, path), join(staging, path));
      }
      await writeFile(join(staging, MANIFEST), bytes);
      await rm(this.folder(id), { recursive: true, force: true });
      await rename(staging, this.folder(id));
    } catch (err) {
      await rm(staging, { recursive: true, force: true });
      throw err;
    }
  }

  private async fetchFile(base: string, path: string, sha256: string, size: number): Promise<Buffer> {
    const mismatch = new UiError('INTEGRITY', `${path} does not match the manifest`);
    let bytes: Buffer;
    try {
      bytes = await get(`${base}/files/${sha256}`, size, this.fetchFn);
    } catch (err) {
      if (err instanceof TooLarge) throw mismatch;
      throw err;
    }
    if (bytes.length !== size || sha256Hex(bytes) !== sha256) throw mismatch;
    return bytes;
  }
}
