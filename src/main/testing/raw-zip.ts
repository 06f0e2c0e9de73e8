// Writes zip archives byte by byte, so tests can make the malformed and hostile ones no zip
// library would: names that climb out, links, lying sizes, broken directories. Tests only.
import { crc32, deflateRawSync } from 'node:zlib';

export interface RawEntry {
  name: string;
  data?: Uint8Array | string;
  /** 0 stored, 8 deflate (default), or any number to write as is. */
  method?: number;
  /** Unix mode (high half of the external attributes); e.g. 0o120777 for a link. */
  mode?: number;
  flags?: number;
  /** Values written instead of the true ones. */
  declaredSize?: number;
  crc?: number;
  /** A different name in the central directory than in the local header. */
  centralName?: string;
  extra?: Uint8Array;
  /** Central entries that point at this entry's local header again. */
  repeat?: number;
}

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n & 0xffff);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

/** Info-ZIP's Unicode path field, which readers prefer to the plain name. */
export function unicodePathField(rawName: string, unicodeName: string): Buffer {
  const name = Buffer.from(unicodeName, 'utf8');
  const body = Buffer.concat([Buffer.from([1]), u32(crc32(Buffer.from(rawName, 'utf8'))), name]);
  return Buffer.concat([u16(0x7075), u16(body.length), body]);
}

export function rawZip(entries: RawEntry[], opts: { corruptCentral?: boolean; cutEnd?: number } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : Buffer.from(e.data ?? new Uint8Array());
    const method = e.method ?? 8;
    const body = method === 8 ? deflateRawSync(data) : data;
    const crc = e.crc ?? crc32(data);
    const size = e.declaredSize ?? data.length;
    const name = Buffer.from(e.name, 'utf8');
    const extra = Buffer.from(e.extra ?? new Uint8Array());
    const flags = (e.flags ?? 0) | 0x800;
    const local = Buffer.concat([
      u32(0x04034b50), u16(20), u16(flags), u16(method), u16(0), u16(0x5821), u32(crc), u32(body.length), u32(size),
      u16(name.length), u16(extra.length), name, extra, body,
    ]);
    const cname = Buffer.from(e.centralName ?? e.name, 'utf8');
    const external = ((e.mode ?? 0) << 16) >>> 0;
    for (let i = 0; i <= (e.repeat ?? 0); i++) {
      const n = i === 0 ? cname : Buffer.from(`${e.centralName ?? e.name}.${i}`, 'utf8');
      centrals.push(Buffer.concat([
        u32(0x02014b50), u16(e.mode ? 0x031e : 20), u16(20), u16(flags), u16(method), u16(0), u16(0x5821), u32(crc), u32(body.length), u32(size),
        u16(n.length), u16(extra.length), u16(0), u16(0), u16(0), u32(external), u32(offset), n, extra,
      ]));
    }
    locals.push(local);
    offset += local.length;
  }
  const central = Buffer.concat(centrals);
  if (opts.corruptCentral) central.fill(0x5a, 0, Math.min(central.length, 12));
  const end = Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(centrals.length), u16(centrals.length), u32(central.length), u32(offset), u16(0)]);
  const all = Buffer.concat([...locals, central, end]);
  return opts.cutEnd ? all.subarray(0, all.length - opts.cutEnd) : all;
}
