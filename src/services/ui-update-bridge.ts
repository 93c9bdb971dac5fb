import type { NativeDevicePlugin } from './native-device-plugin';
import { isRec, rec, str, toNumber } from './backend/readers';

/** An interface bundle: its id (32 lower-case hex digits, or "base" for the built-in interface). */
export interface UiBundleRef {
  id: string;
  version: string;
  build: number;
}

/** What the host side holds of interface bundles. */
export interface UiUpdateInfo {
  /** The shell level of this app. */
  shell: number;
  /** This app takes bundles. */
  enabled: boolean;
  /** The bundle that runs now; null for the built-in interface. */
  running: UiBundleRef | null;
  /** The interface the next start or `apply` switches to; the id "base" means the built-in one. */
  pending: UiBundleRef | null;
}

/** The id of the built-in interface. */
export const BASE_UI = 'base';

/** A failure of the host side, with its code (`OLDER`, `BUSY`, `DISABLED`, …). */
export class UiUpdateError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'UiUpdateError';
  }
}

/** The host side of interface bundles (the desktop host or the phone's native shell), as the page sees it. */
export interface UiUpdateBridge {
  info(): Promise<UiUpdateInfo>;
  /** Reports that this interface started. */
  ready(): Promise<void>;
  /** Downloads, verifies and stages a bundle; answers the staged bundle. */
  download(base: string, id: string): Promise<UiBundleRef>;
  /** Switches to the pending interface. */
  apply(): Promise<void>;
  /** Asks for the built-in interface at the next start. */
  reset(): Promise<void>;
}

/** The desktop host's bundle calls, as its bridge exposes them. */
export interface DesktopUiCalls {
  info(): Promise<unknown>;
  ready(): Promise<void>;
  download(base: string, id: string): Promise<unknown>;
  apply(): Promise<void>;
  reset(): Promise<void>;
}

/** The label the forum sees as `X-App-Ui`: the bundle's version "+" its build; "base" for the built-in one. */
export function uiBundleLabel(ref: UiBundleRef | null): string {
  return ref === null || ref.id === BASE_UI ? BASE_UI : `${ref.version}+${ref.build}`;
}

/** A bundle reference as the host answered it; null for anything without an id. */
export function toUiBundleRef(value: unknown): UiBundleRef | null {
  if (!isRec(value)) return null;
  const id = str(value['id']);
  if (id === '') return null;
  return { id, version: str(value['version']), build: toNumber(value['build']) };
}

export function toUiUpdateInfo(value: unknown): UiUpdateInfo {
  const info = rec(value);
  return {
    shell: toNumber(info['shell']),
    enabled: info['enabled'] === true,
    running: toUiBundleRef(info['running']),
    pending: toUiBundleRef(info['pending']),
  };
}

// Only the text of an error crosses the host's message channel, and the runtime puts its own words
// in front of it ("Error invoking remote method 'vo:ui-download': Error: OLDER: …"): the host's
// code is the first upper-case word followed by ": ", and its message, after it, may span lines.
const CODED = /(?:Error: )?([A-Z_]+): (.*)$/s;

/** A desktop bundle call's failure rebuilt from its text: the code in it, else `DOWNLOAD`. */
export function desktopUiFailure(failure: unknown): UiUpdateError {
  const text = failure instanceof Error ? failure.message : str(failure);
  const coded = CODED.exec(text);
  return coded ? new UiUpdateError(coded[1], coded[2]) : new UiUpdateError('DOWNLOAD', text);
}

/** A phone plugin call's failure, which carries its code already. */
function phoneUiFailure(failure: unknown): UiUpdateError {
  const code = str(rec(failure)['code']) || 'DOWNLOAD';
  return new UiUpdateError(code, failure instanceof Error ? failure.message : str(failure));
}

async function rebuilt<T>(call: () => Promise<T>, failure: (e: unknown) => UiUpdateError): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw e instanceof UiUpdateError ? e : failure(e);
  }
}

/** The bundle calls of the desktop host's bridge (`voDesktop.ui`). */
export function desktopUiBridge(ui: DesktopUiCalls): UiUpdateBridge {
  const f = desktopUiFailure;
  return {
    info: () => rebuilt(async () => toUiUpdateInfo(await ui.info()), f),
    ready: () => rebuilt(() => ui.ready(), f),
    download: (base, id) => rebuilt(async () => stagedRef(await ui.download(base, id), id), f),
    apply: () => rebuilt(() => ui.apply(), f),
    reset: () => rebuilt(() => ui.reset(), f),
  };
}

export type PhoneUiCalls = Pick<NativeDevicePlugin, 'uiInfo' | 'uiReady' | 'uiDownload' | 'uiApply' | 'uiReset'>;

/** The bundle calls of the phone's native device plugin. */
export function phoneUiBridge(plugin: PhoneUiCalls): UiUpdateBridge {
  const f = phoneUiFailure;
  return {
    info: () => rebuilt(async () => toUiUpdateInfo(await plugin.uiInfo()), f),
    ready: () => rebuilt(() => plugin.uiReady(), f),
    download: (base, id) => rebuilt(async () => stagedRef(await plugin.uiDownload({ base, id }), id), f),
    apply: () => rebuilt(() => plugin.uiApply(), f),
    reset: () => rebuilt(() => plugin.uiReset(), f),
  };
}

/** A download's answer; one without a usable reference fails as the host's own fault would. */
function stagedRef(answer: unknown, id: string): UiBundleRef {
  const ref = toUiBundleRef(answer);
  if (!ref) throw new UiUpdateError('DOWNLOAD', `no staged bundle for ${id}`);
  return ref;
}
