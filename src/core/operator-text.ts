// What the operator reads when something failed: the failures operators meet, said in one short
// Chinese sentence with what to do, instead of a server's HTML page or a library's English. The
// original stays in the log line; only what is shown is replaced.

/** What the failing thing was, where the same raw text asks for different advice. */
export type FailureSubject = 'server' | 'picture' | 'ftp' | 'file';

interface Rule {
  test: RegExp;
  say: (m: RegExpMatchArray, subject: FailureSubject) => string;
}

const SERVER = (s: FailureSubject) => (s === 'picture' ? '图片服务器' : s === 'ftp' ? 'netsea FTP 服务器' : '服务器');
const ADDRESS = (s: FailureSubject) => (s === 'picture' ? '请检查图片链接，或回采集端换图' : s === 'ftp' ? '请检查「设定」里的 FTP 主机' : '请检查网络和「设定」里的服务器地址');

const RULES: readonly Rule[] = [
  { test: /530\b[^\n]*(?:login|密码|password|refused|incorrect|denied)|\b530 /i, say: () => 'FTP 登录被拒（530）：店铺的 netsea FTP 账号或密码不对，请提交反馈并联系管理员。' },
  { test: /\b552\b|quota exceeded|disk quota/i, say: () => 'netsea FTP 空间已满（552），请先「清空该店FTP」再推图。' },
  {
    test: /(?:HTTP|状态码|status)\s*\(?(5\d\d)\)?|\b(5\d\d) (?:Bad Gateway|Service Unavailable|Gateway Time-?out|Internal Server Error)/i,
    say: (m, s) => `${SERVER(s)}暂时出错（HTTP ${m[1] ?? m[2]}），请稍后重试；一直这样请联系管理员。`,
  },
  { test: /HTTP\s*\(?404\)?/i, say: (_m, s) => (s === 'picture' ? '图片链接已失效（HTTP 404），请回采集端换图，或在「图片管理」里换一张。' : '服务器上没有这个地址（HTTP 404），请检查「设定」里的服务器地址。') },
  { test: /HTTP\s*\(?(40[13])\)?/i, say: (m, s) => (s === 'picture' ? `图片服务器拒绝访问（HTTP ${m[1]}），请回采集端换图。` : `服务器拒绝访问（HTTP ${m[1]}），请到「设定」检查 app_key。`) },
  { test: /getaddrinfo\s+(?:ENOTFOUND|EAI_AGAIN)|\bENOTFOUND\b/i, say: (_m, s) => `找不到${SERVER(s)}的地址（域名解析失败），${ADDRESS(s)}。` },
  { test: /\bECONNREFUSED\b/i, say: (_m, s) => `${SERVER(s)}拒绝连接（可能没启动或端口不对），${ADDRESS(s)}，或稍后重试。` },
  { test: /\b(?:ETIMEDOUT|ECONNRESET|EPIPE)\b|timed? ?out|超时/i, say: (_m, s) => `${SERVER(s)}没有及时响应，请稍后重试。` },
  { test: /^fetch failed$|\bfetch failed\b/i, say: (_m, s) => `连不上${SERVER(s)}，${ADDRESS(s)}。` },
  { test: /Invalid URL|Failed to parse URL|ERR_INVALID_URL/i, say: (_m, s) => (s === 'picture' ? '图片链接格式不对，请回采集端改正链接。' : '地址格式不对，请到「设定」检查地址（应以 http:// 或 https:// 开头）。') },
  { test: /\bENOTDIR\b/, say: () => '路径中有一段不是文件夹，请到「设定」检查图片目录（imageDir）是否指向一个文件夹。' },
  { test: /\bENOENT\b/, say: (_m, s) => (s === 'picture' ? '本机找不到这张图片文件，请重新「① 处理」或在「图片管理」里补图。' : '找不到该文件或文件夹，请到「设定」检查图片目录（imageDir），或重新「① 处理」。') },
  { test: /\b(?:EACCES|EPERM)\b/, say: () => '没有权限读写该文件或文件夹，请检查文件夹权限（或关掉正在占用它的程序）。' },
  { test: /\bENOSPC\b/, say: () => '磁盘空间不足，请清理磁盘后重试。' },
  { test: /premature end of JPEG|libpng read error|truncated/i, say: () => '图片文件不完整（下载被截断），请在「图片管理」里换一张。' },
  {
    test: /Input buffer has corrupt header|unsupported image format|Input (?:buffer|file) (?:is missing|contains)|VipsJpeg|vipspng|VipsForeignLoad/i,
    say: () => '图片文件已损坏或不是图片（可能是网页），请在「图片管理」里换一张。',
  },
  { test: /空响应体/, say: (_m, s) => `${SERVER(s)}返回了空文件，请稍后重试或换图。` },
  { test: /End of central directory record signature not found|invalid (?:zip|central directory)|unexpected end of (?:zip|data)/i, say: () => '下载的压缩包不完整或已损坏，请稍后重试；一直这样请联系管理员。' },
];

/** The plain sentence for a failure operators meet; null for one the rules do not know. */
export function plainReason(raw: unknown, subject: FailureSubject = 'server'): string | null {
  const text = raw === undefined || raw === null ? '' : String(raw);
  for (const r of RULES) {
    const m = text.match(r.test);
    if (m) return r.say(m, subject);
  }
  return null;
}

const TAG = /<[^>]{0,200}>/g;
const HTML_START = /<(?:!doctype|html|head|body|title|h1|center|pre)\b/i;

/**
 * A failure text as shown: a known failure becomes its plain sentence; an unknown one keeps its
 * words, without any HTML a server put into it.
 */
export function plainMessage(raw: unknown, subject: FailureSubject = 'server'): string {
  const text = raw === undefined || raw === null ? '' : String(raw);
  const known = plainReason(text, subject);
  if (known) return known;
  const at = text.search(HTML_START);
  if (at < 0) return text;
  const before = text.slice(0, at).replace(/[\s:：]+$/, '');
  const title = /<title[^>]*>([^<]{1,80})<\/title>/i.exec(text)?.[1]?.trim();
  const rest = text.slice(at).replace(TAG, ' ').replace(/\s+/g, ' ').trim();
  return `${before || '服务器返回了网页而不是数据'}（${title || rest.slice(0, 40) || '网页'}），请稍后重试；一直这样请联系管理员。`;
}

/**
 * A failure message with a known raw part inside it, e.g. "拉取异常：接口 … 返回非 JSON(HTTP 502):
 * <html>…": the words before the raw part stay, the raw part becomes its sentence.
 */
export function plainWithin(message: unknown, subject: FailureSubject = 'server'): string {
  const text = message === undefined || message === null ? '' : String(message);
  const known = plainReason(text, subject);
  if (!known) return plainMessage(text, subject);
  // Keep a leading Chinese label such as "拉取异常：" or "FTP 推图异常：".
  const label = /^([^\s:：<]{1,20}[:：])(?!\/\/)/.exec(text)?.[1];
  return label && !plainReason(label, subject) ? `${label}${known}` : known;
}

/** A progress line of a push as the progress bar shows it: no FTP jargon. */
export function plainProgress(line: string): string {
  const m = /登录成功，PASV 被动模式，home=[^，,]*[，,]\s*开始上传 (\d+) 个商品/.exec(line);
  if (m) return `已登录 netsea FTP，开始上传 ${m[1]} 个商品`;
  return line;
}
