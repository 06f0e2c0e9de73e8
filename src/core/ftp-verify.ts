// After a push, whether the server holds each picture whole. A server may give no readable size
// (none in its listing, SIZE refused, another unit): such a file is "unreadable", which is told
// apart from a file the server does not have or holds short.

/** What the folder listing said of the file: its size, no usable size, not there, or no listing at all. */
export type ListedSize = { kind: 'size'; bytes: number } | { kind: 'nosize' } | { kind: 'absent' } | { kind: 'unlisted' };

/** The SIZE command's answer: a number, or a refusal with its reply code (0 when none). */
export type SizeReply = { kind: 'size'; bytes: number } | { kind: 'refused'; code: number } | { kind: 'notasked' };

export type SizeVerdict = 'ok' | 'short' | 'missing' | 'unreadable';

/** A listing size that is the byte count in kilobytes or megabytes, rounded any way. */
function otherUnit(listed: number, bytes: number): boolean {
  for (const unit of [1024, 1000, 1024 * 1024, 1000 * 1000]) {
    const v = bytes / unit;
    if (listed === Math.floor(v) || listed === Math.ceil(v) || listed === Math.round(v)) return true;
  }
  return false;
}

export function sizeVerdict(expected: number, listed: ListedSize, size: SizeReply): SizeVerdict {
  if (listed.kind === 'size' && listed.bytes === expected) return 'ok';
  if (size.kind === 'size') {
    if (size.bytes === expected) return 'ok';
    if (size.bytes < expected) return 'short';
    return 'unreadable';
  }
  // SIZE gave nothing: the listing decides what it can.
  if (listed.kind === 'absent') return size.kind === 'refused' && size.code !== 550 ? 'unreadable' : 'missing';
  if (listed.kind === 'size' && listed.bytes < expected && !otherUnit(listed.bytes, expected)) return 'short';
  return 'unreadable';
}

/** The one line a push says about the files it could not check. */
export function unreadableNotice(count: number): string {
  return `FTP 服务器没有给出可读的文件大小，${count} 个图片无法校验是否传完整（按已上传计；如 netsea 报图片缺失请重推）`;
}
