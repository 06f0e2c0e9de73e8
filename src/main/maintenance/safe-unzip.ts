// Extracts an archive that came over the network into a fresh folder, treating it as hostile:
// every entry name is checked before anything is written (no "..", absolute, drive or backslash
// names, no links or devices, no names that collide on a case-insensitive disk), sizes are
// capped from the central directory and again while inflating, and a refused archive leaves
// nothing behind.
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export interface UnzipLimits {
  maxEntries: number;
  maxTotalBytes: number;
  maxEntryBytes: number;
  maxDepth: number;
}

export const DEFAULT_LIMITS: Readonly<UnzipLimits> = Object.freeze({
  maxEntries: 5000,
  maxTotalBytes: 200 * 1024 * 1024,
  maxEntryBytes: 100 * 1024 * 1024,
  maxDepth: 24,
});

export class UnsafeZipError extends Error {}

const refuse = (reason: string): never => {
  throw new UnsafeZipError(`插件 zip 不安全或已损坏，已拒绝：${reason}`);
};

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
// Windows takes the name before the first dot, trailing spaces dropped, as the device: "nul .txt"
// is NUL, and so are the superscript ports (COM¹) and the console's own names.
const WINDOWS_DEVICES = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$|clock\$)$/i;

function isWindowsDevice(part: string): boolean {
  return WINDOWS_DEVICES.test(part.split('.')[0].replace(/ +$/, ''));
}

/**
 * The checked parts of an entry name, or the reason it is refused. Names are judged as a
 * Windows disk would see them, since that is where the extension lives.
 */
export function entryParts(name: string): { parts: string[]; dir: boolean } | string {
  if (name.length === 0 || name.length > 400) return `名称长度异常：${JSON.stringify(name.slice(0, 80))}`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return `名称含控制字符：${JSON.stringify(name)}`;
  if (name.includes('\\')) return `名称含反斜杠：${name}`;
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.startsWith('//')) return `绝对路径：${name}`;
  if (/[:*?"<>|]/.test(name)) return `名称含 Windows 不允许的字符：${name}`;
  const dir = name.endsWith('/');
  const parts = (dir ? name.slice(0, -1) : name).split('/');
  for (const p of parts) {
    if (p === '' || p === '.') return `名称含空段：${name}`;
    if (p === '..') return `名称跳出目录：${name}`;
    if (/[. ]$/.test(p)) return `名称以点或空格结尾：${name}`;
    if (isWindowsDevice(p)) return `名称是设备名：${name}`;
  }
  return { parts, dir };
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((res, rej) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true, decodeStrings: true }, (err, zip) => {
      if (err || !zip) rej(err ?? new Error('无法打开'));
      else res(zip);
    });
  });
}

async function readEntries(zip: ZipFile, limits: UnzipLimits): Promise<Entry[]> {
  return new Promise((res, rej) => {
    const out: Entry[] = [];
    zip.on('entry', (e: Entry) => {
      out.push(e);
      if (out.length > limits.maxEntries) {
        rej(new UnsafeZipError(`条目过多（超过 ${limits.maxEntries} 个）`));
        return;
      }
      zip.readEntry();
    });
    zip.on('end', () => res(out));
    zip.on('error', rej);
    zip.readEntry();
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((res, rej) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) rej(err ?? new Error('无法读取条目'));
      else res(stream);
    });
  });
}

/**
 * Counts what actually comes out of the inflater, whatever the directory declared, and checks
 * the entry's CRC-32 (the zip reader does not).
 */
function checked(limit: number, total: { bytes: number; max: number }, entry: Entry): Transform {
  let seen = 0;
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb: TransformCallback) {
      seen += chunk.length;
      total.bytes += chunk.length;
      if (seen > limit || total.bytes > total.max) {
        cb(new UnsafeZipError(`解压后过大：${entry.fileName}`));
        return;
      }
      crc = crc32(chunk, crc);
      cb(null, chunk);
    },
    flush(cb: TransformCallback) {
      cb(crc >>> 0 === entry.crc32 >>> 0 ? null : new UnsafeZipError(`条目损坏（校验和不符）：${entry.fileName}`));
    },
  });
}

/** The zip reader's own refusals of names, in the operator's words. */
function readerReason(message: string): string {
  if (message.startsWith('invalid relative path')) return `名称跳出目录：${message.replace(/^[^:]*: /, '')}`;
  if (message.startsWith('absolute path')) return `绝对路径：${message.replace(/^[^:]*: /, '')}`;
  if (message.startsWith('invalid characters in fileName')) return `名称含反斜杠：${message.replace(/^[^:]*: /, '')}`;
  return `目录损坏（${message}）`;
}

interface Planned {
  entry: Entry;
  parts: string[];
  dir: boolean;
}

/**
 * Extracts `zipFile` into `dest`, which must not exist yet. On any refusal or error `dest` is
 * removed and an UnsafeZipError (or the reading error) is thrown.
 */
export async function extractZipSafely(zipFile: string, dest: string, limits: UnzipLimits = DEFAULT_LIMITS): Promise<void> {
  let zip: ZipFile | undefined;
  const root = resolve(dest);
  // Made here, so that what is removed on a refusal is only what this call made.
  await mkdir(root, { recursive: false });
  try {
    try {
      zip = await openZip(zipFile);
    } catch (err) {
      refuse(`无法读取（${(err as Error).message}）`);
    }
    let entries: Entry[];
    try {
      entries = await readEntries(zip!, limits);
    } catch (err) {
      refuse(err instanceof UnsafeZipError ? err.message : readerReason((err as Error).message));
    }

    // The whole plan is checked before the first byte is written.
    const plan: Planned[] = [];
    const kinds = new Map<string, 'file' | 'dir'>();
    let declared = 0;
    for (const entry of entries!) {
      const checked = entryParts(entry.fileName);
      if (typeof checked === 'string') refuse(checked);
      const { parts, dir } = checked as { parts: string[]; dir: boolean };
      if (parts.length > limits.maxDepth) refuse(`目录层级过深：${entry.fileName}`);
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      // Archives made on Windows carry no Unix mode; any mode that is given must be a plain file or folder.
      if (mode !== 0 && mode !== S_IFREG && mode !== S_IFDIR) refuse(`不是普通文件（链接或设备）：${entry.fileName}`);
      if (mode === S_IFDIR && !dir) refuse(`文件夹条目名称异常：${entry.fileName}`);
      if (entry.isEncrypted()) refuse(`条目已加密：${entry.fileName}`);
      if (!dir && !entry.canDecodeFileData()) refuse(`不支持的压缩方式：${entry.fileName}`);
      if (dir && entry.uncompressedSize > 0) refuse(`文件夹条目带有内容：${entry.fileName}`);
      if (entry.uncompressedSize > limits.maxEntryBytes) refuse(`条目过大：${entry.fileName}`);
      declared += entry.uncompressedSize;
      if (declared > limits.maxTotalBytes) refuse(`解压后总大小超过 ${Math.round(limits.maxTotalBytes / 1048576)} MB`);
      // Every folder on the way must stay a folder, and no two entries may meet on a
      // case-insensitive disk.
      for (let i = 0; i < parts.length; i++) {
        const key = parts.slice(0, i + 1).join('/').normalize('NFC').toLowerCase();
        const kind: 'file' | 'dir' = i < parts.length - 1 || dir ? 'dir' : 'file';
        const seen = kinds.get(key);
        if (seen === 'file' || (seen === 'dir' && kind === 'file')) refuse(`名称重复或文件与文件夹冲突：${entry.fileName}`);
        kinds.set(key, kind);
      }
      const target = resolve(root, ...parts);
      if (!target.startsWith(root + sep)) refuse(`名称跳出目录：${entry.fileName}`);
      plan.push({ entry, parts, dir });
    }

    const total = { bytes: 0, max: limits.maxTotalBytes };
    for (const p of plan) {
      const target = join(root, ...p.parts);
      if (p.dir) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      let stream: NodeJS.ReadableStream;
      try {
        stream = await openEntry(zip!, p.entry);
      } catch (err) {
        refuse(`无法读取条目 ${p.entry.fileName}（${(err as Error).message}）`);
      }
      try {
        // "wx": never through something already there (a link cannot be, but be sure).
        await pipeline(stream!, checked(limits.maxEntryBytes, total, p.entry), createWriteStream(target, { flags: 'wx', mode: 0o644 }));
      } catch (err) {
        if (err instanceof UnsafeZipError) refuse(err.message.replace(/^插件 zip 不安全或已损坏，已拒绝：/, ''));
        refuse(`条目损坏 ${p.entry.fileName}（${(err as Error).message}）`);
      }
    }
  } catch (err) {
    await rm(root, { recursive: true, force: true }).catch(() => {});
    throw err;
  } finally {
    zip?.close();
  }
}
