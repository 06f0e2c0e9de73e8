// Which characters CP932 can hold, from the browser's own Shift_JIS decoder (the Windows code page
// under that name), so the page marks refused characters without bundling a codec.
let encodable: Set<string> | null = null;

function table(): Set<string> {
  if (encodable) return encodable;
  const dec = new TextDecoder('shift_jis', { fatal: false });
  const set = new Set<string>();
  const add = (bytes: number[]) => {
    const ch = dec.decode(Uint8Array.from(bytes));
    if (ch.length > 0 && !ch.includes('\uFFFD') && Array.from(ch).length === 1) set.add(ch);
  };
  for (let b = 0; b <= 0x7f; b++) add([b]);
  for (let b = 0xa1; b <= 0xdf; b++) add([b]);
  for (let lead = 0x81; lead <= 0xfc; lead++) {
    if (lead > 0x9f && lead < 0xe0) continue;
    for (let trail = 0x40; trail <= 0xfc; trail++) if (trail !== 0x7f) add([lead, trail]);
  }
  encodable = set;
  return set;
}

export function droppedCp932(text: string): string[] {
  const set = table();
  return Array.from(text).filter((ch) => !set.has(ch));
}
