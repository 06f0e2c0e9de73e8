// Picture paths of a product on Netsea: "{m}/{ss}.jpg" on the FTP server, "/{m}/{ss}.jpg" in the CSV.
import { MGMT_NO_RE } from './mgmt-no.js';

/** Longest picture path, counted on the full text of each form (the CSV form with its "/"). */
export const MAX_LENGTH = 35;

/** FTP form: a management number, one "/", a name of ASCII letters, digits and "-", ".jpg". */
export const IMAGE_PATH_RE = /^[A-Za-z0-9-]{1,30}\/[A-Za-z0-9-]+\.jpg$/;
const CSV_PATH_RE = /^\/[A-Za-z0-9-]{1,30}\/[A-Za-z0-9-]+\.jpg$/;

const FIRST_SLOT = 1;
const LAST_SLOT = 10;

/** The slot as two digits with a leading zero. */
export function slotStr(slot: number): string {
  return String(slot).padStart(2, '0');
}

/** "{m}/{ss}.jpg", or null when the number or the slot cannot give a valid path. */
export function buildFtpPath(mgmtNo: string | null | undefined, slot: number): string | null {
  const m = mgmtNo === undefined || mgmtNo === null ? '' : String(mgmtNo).trim();
  if (!m || !MGMT_NO_RE.test(m)) return null;
  if (!Number.isInteger(slot) || slot < FIRST_SLOT || slot > LAST_SLOT) return null;
  const path = `${m}/${slotStr(slot)}.jpg`;
  if (path.length > MAX_LENGTH || !IMAGE_PATH_RE.test(path)) return null;
  return path;
}

/** True when the text is a valid CSV picture path. */
export function isValidRelPath(path: unknown): boolean {
  return typeof path === 'string' && path.length <= MAX_LENGTH && CSV_PATH_RE.test(path);
}

/** "/{m}/{ss}.jpg", or null whenever there is no FTP path or the CSV form would not be valid. */
export function buildCsvPath(mgmtNo: string | null | undefined, slot: number): string | null {
  const ftp = buildFtpPath(mgmtNo, slot);
  if (ftp === null) return null;
  const path = `/${ftp}`;
  return isValidRelPath(path) ? path : null;
}
