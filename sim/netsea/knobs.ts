// Fault and latency knobs of the simulated marketplace. Every knob can be changed while the
// servers run; each server reads the current value at the moment it acts.

export type RmdMode = 'recursive' | 'refuse';
export type ExecuteOutcome = 'complete' | 'error' | 'silent';
export type LinkForm = 'mixed' | 'query' | 'path';
/** How folder listings give file sizes: in bytes, not at all, or in kilobytes. */
export type ListSizes = 'bytes' | 'none' | 'kilobytes';
/** What becomes of "この内容で出品する" once its hold is over: answered, dropped unread, or imported with the reply lost. */
export type ExecuteFate = 'answer' | 'drop' | 'lose-reply';
/** A field the portal renamed: the login page's ID field (its header then carries a search box), or the CSV file field. */
export type RenamedField = 'none' | 'login_id' | 'file';

export interface NetseaKnobs {
  /** Delay before every FTP command is answered (a simulated round trip). */
  ftpCommandDelayMs?: number;
  /** Extra delay before every data-connection command (LIST, MLSD, STOR, RETR…). */
  ftpDataDelayMs?: number;
  /** Drop the data connection of an upload once this many bytes arrived; 0 = never. */
  ftpDropDataAfterBytes?: number;
  /** How many uploads to drop; null = every upload while the byte knob is set. Counts down. */
  ftpDropDataTimes?: number | null;
  /**
   * A dropped upload as servers see a data connection closed with FIN on the way: the bytes that
   * arrived are kept and the transfer is answered 226, instead of 426.
   */
  ftpDropDataQuietly?: boolean;
  /** Answer every login with 530, whatever the password. */
  ftpRefuseLogins?: boolean;
  /** Refuse a further login of the same account with 421 once this many are open; 0 = no limit. */
  ftpMaxConnectionsPerAccount?: number;
  /** File sizes in listings: bytes, none, or kilobytes. */
  ftpListSizes?: ListSizes;
  /** Answer SIZE with 502. */
  ftpRefuseSize?: boolean;
  /** Space per account in MB. */
  ftpQuotaMb?: number;
  /** RMD of a folder that still holds files: remove it with its content, or refuse (550). */
  ftpRmdNonEmpty?: RmdMode;
  /** Login never succeeds: the login page asks for an image captcha that cannot be solved. */
  portalCaptcha?: boolean;
  /** Time after the upload page's load until its script draws the file field. */
  portalFieldDelayMs?: number;
  /** Delay before every portal answer. */
  portalDelayMs?: number;
  /** What "この内容で出品する" leads to: the completion dialog, an error text, or nothing. */
  portalExecuteOutcome?: ExecuteOutcome;
  /** Status of every "/account" answer; 0 = the page itself. */
  portalAccountStatus?: number;
  /** Time the network holds "この内容で出品する" before the portal acts on it. */
  portalExecuteHoldMs?: number;
  /** After the hold: answer, drop the request without importing, or import and lose the reply. */
  portalExecuteFate?: ExecuteFate;
  /** A renamed field on the login or the upload page. */
  portalRenameField?: RenamedField;
  /** "この内容で出品する" stands on the upload page beside "アップロード" instead of in the confirm dialog. */
  portalMoveButton?: boolean;
  /** The upload page first answers with a notice page that must be acknowledged. */
  portalInterstitial?: boolean;
  /** Address form of the public site's category links. */
  publicLinkForm?: LinkForm;
  /** Delay before every public-site answer. */
  publicDelayMs?: number;
  /** While set, public-site answers wait (after their delay); turning it off lets them all go. */
  publicHold?: boolean;
}

export type ResolvedKnobs = Required<NetseaKnobs>;

export const DEFAULT_KNOBS: ResolvedKnobs = Object.freeze({
  ftpCommandDelayMs: 0,
  ftpDataDelayMs: 0,
  ftpDropDataAfterBytes: 0,
  ftpDropDataTimes: null,
  ftpDropDataQuietly: false,
  ftpRefuseLogins: false,
  ftpMaxConnectionsPerAccount: 0,
  ftpListSizes: 'bytes',
  ftpRefuseSize: false,
  ftpQuotaMb: 600,
  ftpRmdNonEmpty: 'recursive',
  portalCaptcha: false,
  portalFieldDelayMs: 500,
  portalDelayMs: 0,
  portalExecuteOutcome: 'complete',
  portalAccountStatus: 0,
  portalExecuteHoldMs: 0,
  portalExecuteFate: 'answer',
  portalRenameField: 'none',
  portalMoveButton: false,
  portalInterstitial: false,
  publicLinkForm: 'mixed',
  publicDelayMs: 0,
  publicHold: false,
}) as ResolvedKnobs;

const NUMBER_KEYS = [
  'ftpCommandDelayMs', 'ftpDataDelayMs', 'ftpDropDataAfterBytes', 'ftpMaxConnectionsPerAccount',
  'ftpQuotaMb', 'portalFieldDelayMs', 'portalDelayMs', 'publicDelayMs', 'portalExecuteHoldMs',
] as const;
const BOOLEAN_KEYS = ['ftpRefuseLogins', 'portalCaptcha', 'ftpDropDataQuietly', 'ftpRefuseSize', 'portalMoveButton', 'portalInterstitial', 'publicHold'] as const;
const CHOICES = {
  ftpRmdNonEmpty: ['recursive', 'refuse'],
  portalExecuteOutcome: ['complete', 'error', 'silent'],
  portalExecuteFate: ['answer', 'drop', 'lose-reply'],
  ftpListSizes: ['bytes', 'none', 'kilobytes'],
  publicLinkForm: ['mixed', 'query', 'path'],
  portalRenameField: ['none', 'login_id', 'file'],
} as const;

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`Expected ${expected} for ${key} but received ${JSON.stringify(value)}`);
}

/** Checks a patch of knobs; unknown keys and wrong types are refused so a typo never goes unseen. */
export function checkKnobs(patch: NetseaKnobs): NetseaKnobs {
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    if ((NUMBER_KEYS as readonly string[]).includes(key)) {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) fail(key, 'a number ≥ 0', value);
    } else if ((BOOLEAN_KEYS as readonly string[]).includes(key)) {
      if (typeof value !== 'boolean') fail(key, 'a boolean', value);
    } else if (key === 'portalAccountStatus') {
      if (value !== 0 && (typeof value !== 'number' || !Number.isInteger(value) || value < 400 || value > 599)) fail(key, '0 or an HTTP error status', value);
    } else if (key === 'ftpDropDataTimes') {
      if (value !== null && (typeof value !== 'number' || !Number.isInteger(value) || value < 0)) {
        fail(key, 'a whole number ≥ 0 or null', value);
      }
    } else if (key in CHOICES) {
      const allowed = CHOICES[key as keyof typeof CHOICES] as readonly string[];
      if (!allowed.includes(value as string)) fail(key, allowed.join(' | '), value);
    } else {
      fail('a knob name', 'one of ' + Object.keys(DEFAULT_KNOBS).join(', '), key);
    }
  }
  return patch;
}

/** The live knob values shared by the three servers. */
export class KnobBox {
  private current: ResolvedKnobs;
  private readonly initial: ResolvedKnobs;
  private readonly held: Array<() => void> = [];

  constructor(start: NetseaKnobs = {}) {
    this.initial = { ...DEFAULT_KNOBS, ...definedOnly(checkKnobs(start)) };
    this.current = { ...this.initial };
  }

  get value(): Readonly<ResolvedKnobs> {
    return this.current;
  }

  set(patch: NetseaKnobs): void {
    this.current = { ...this.current, ...definedOnly(checkKnobs(patch)) };
    this.releaseHeld();
  }

  /** Resolves at once, or once `publicHold` is turned off. */
  publicHeld(): Promise<void> {
    if (!this.current.publicHold) return Promise.resolve();
    return new Promise((go) => this.held.push(go));
  }

  private releaseHeld(): void {
    if (this.current.publicHold) return;
    while (this.held.length) this.held.shift()!();
  }

  /** Back to the values the servers were started with. */
  reset(): void {
    this.current = { ...this.initial };
    this.releaseHeld();
  }

  /** Takes one drop from the drop budget; true when this upload is to be dropped. */
  takeDrop(): boolean {
    const k = this.current;
    if (!(k.ftpDropDataAfterBytes > 0)) return false;
    if (k.ftpDropDataTimes === null) return true;
    if (k.ftpDropDataTimes <= 0) return false;
    this.current = { ...k, ftpDropDataTimes: k.ftpDropDataTimes - 1 };
    return true;
  }
}

function definedOnly(patch: NetseaKnobs): NetseaKnobs {
  return Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as NetseaKnobs;
}

export function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
