/*
 * Feeds raw error texts through the wording rules and compares the full Chinese sentence the
 * operator sees. The same raw text can need different advice, so the table passes a subject along
 * with it. Later cases cover what happens around a match: unknown texts, leftover HTML, a leading
 * label and progress lines.
 */
import { describe, expect, it } from 'vitest';
import { plainMessage, plainProgress, plainReason, plainWithin, type FailureSubject } from './operator-text.js';

const PAGE_502 = '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>';

describe('failures operators meet, said plainly', () => {
  // The first matching rule wins, so rule order matters. The cut-off JPEG text fits both the
  // truncation rule and the later broken-image rule that looks for VipsJpeg; swapping them would
  // change its sentence.
  it.each<[string, string, FailureSubject, string]>([
    ['a 502 page from the company server', `接口 /admin/api/getProductShelves.php 返回非 JSON(HTTP 502): ${PAGE_502}`, 'server', '服务器暂时出错（HTTP 502），请稍后重试；一直这样请联系管理员。'],
    ['a picture host answering 500', 'HTTP 500', 'picture', '图片服务器暂时出错（HTTP 500），请稍后重试；一直这样请联系管理员。'],
    ['a dead picture link', 'HTTP 404', 'picture', '图片链接已失效（HTTP 404），请回采集端换图，或在「图片管理」里换一张。'],
    ['an unknown host', 'getaddrinfo ENOTFOUND erp.example.invalid', 'server', '找不到服务器的地址（域名解析失败），请检查网络和「设定」里的服务器地址。'],
    ['a refused connection', 'connect ECONNREFUSED 127.0.0.1:1', 'picture', '图片服务器拒绝连接（可能没启动或端口不对），请检查图片链接，或回采集端换图，或稍后重试。'],
    ['an image folder that is a file', "ENOTDIR: not a directory, mkdir '/home/op/imgs.txt/UB1'", 'file', '路径中有一段不是文件夹，请到「设定」检查图片目录（imageDir）是否指向一个文件夹。'],
    ['a missing file', "ENOENT: no such file or directory, open '/x/netsea/01.jpg'", 'file', '找不到该文件或文件夹，请到「设定」检查图片目录（imageDir），或重新「① 处理」。'],
    ['a bad server address', 'Invalid URL', 'server', '地址格式不对，请到「设定」检查地址（应以 http:// 或 https:// 开头）。'],
    ['a bad picture link', 'Failed to parse URL from ::not a link::', 'picture', '图片链接格式不对，请回采集端改正链接。'],
    ['sharp on a broken file', 'Input buffer has corrupt header: webp: unable to parse image', 'picture', '图片文件已损坏或不是图片（可能是网页），请在「图片管理」里换一张。'],
    ['sharp on a web page', 'Input buffer contains unsupported image format', 'picture', '图片文件已损坏或不是图片（可能是网页），请在「图片管理」里换一张。'],
    ['a cut-off JPEG', 'VipsJpeg: premature end of JPEG image', 'picture', '图片文件不完整（下载被截断），请在「图片管理」里换一张。'],
    ['a broken zip', 'End of central directory record signature not found', 'server', '下载的压缩包不完整或已损坏，请稍后重试；一直这样请联系管理员。'],
    ['the FTP login refused', '530 Login refused', 'ftp', 'FTP 登录被拒（530）：店铺的 netsea FTP 账号或密码不对，请提交反馈并联系管理员。'],
  ])('%s', (_name, raw, subject, said) => {
    expect(plainReason(raw, subject)).toBe(said);
    // For a known failure both functions must agree, as the message is the reason's sentence
    // unchanged.
    expect(plainMessage(raw, subject)).toBe(said);
  });

  // Null tells a caller that no rule matched, while the message function returns the text as it
  // came.
  it('an unknown failure keeps its words', () => {
    expect(plainReason('未选择任何图片')).toBeNull();
    expect(plainMessage('未选择任何图片')).toBe('未选择任何图片');
  });

  // Status 418 matches no rule, so the HTML fallback runs. It keeps the words before the markup,
  // strips their trailing colon and puts the page title in brackets; the body text would be used
  // only without a title.
  it('an unknown HTML answer loses its markup', () => {
    const said = plainMessage('返回非 JSON(HTTP 418): <html><head><title>I am a teapot</title></head><body><p>tea</p></body></html>');
    expect(said).toBe('返回非 JSON(HTTP 418)（I am a teapot），请稍后重试；一直这样请联系管理员。');
    expect(said).not.toMatch(/<|>/);
  });

  // Only the first short label up to its colon survives; the interface path after it is replaced
  // along with the page. A text without a label becomes the sentence alone.
  it('keeps the label in front of a known failure', () => {
    expect(plainWithin(`拉取异常：接口 /admin/api/x 返回非 JSON(HTTP 502): ${PAGE_502}`)).toBe('拉取异常：服务器暂时出错（HTTP 502），请稍后重试；一直这样请联系管理员。');
    expect(plainWithin('HTTP 503')).toBe('服务器暂时出错（HTTP 503），请稍后重试；一直这样请联系管理员。');
  });

  // Only the product count is carried over from the login line. Lines of another form, such as a
  // finished picture, pass through unchanged.
  it('the push progress says it logged in, without FTP jargon', () => {
    expect(plainProgress('登录成功，PASV 被动模式，home=/，开始上传 3 个商品')).toBe('已登录 netsea FTP，开始上传 3 个商品');
    expect(plainProgress('UB1/01.jpg ✓')).toBe('UB1/01.jpg ✓');
  });
});
