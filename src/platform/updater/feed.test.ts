// The feed's own checks, on signed feeds built here: what a feed may say about its installer's
// name, size and hash, and which keys and signature files are taken.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { stringify } from 'yaml';
import { describe, expect, it } from 'vitest';
import { MAX_FEED_BYTES, MAX_INSTALLER_BYTES, feedFolder, loadPublicKey, signatureValid, verifyFeed } from './feed.js';

const keys = generateKeyPairSync('ed25519');
/**
 * The test key goes through loadPublicKey itself, so a PEM key that no longer loads stops the
 * whole file here, before a single case runs.
 */
const key = loadPublicKey(keys.publicKey.export({ type: 'spki', format: 'pem' }).toString());
/**
 * A sha512 digest is 64 bytes, which base64 writes as 86 characters and "==", the form verifyFeed
 * asks for.
 */
const SHA = createHash('sha512').update('installer').digest('base64');
const OTHER_SHA = createHash('sha512').update('another installer').digest('base64');
const NAME = 'setup-0.5.0.exe';
/**
 * The closing slash matters: new URL() resolves a file name against the last slash, so without it
 * "client" would be replaced and installerUrl would refuse the result.
 */
const FOLDER = 'https://erp.example.com/client/';
const sigOf = (bytes: Buffer) => sign(null, bytes, keys.privateKey).toString('base64');

/**
 * Signs whatever it is given, so a refusal comes from the rules about size and content and not
 * from the signature. A string is signed as it stands, which lets a case send YAML that is no
 * record.
 */
function check(doc: Record<string, unknown> | string) {
  const feed = Buffer.from(typeof doc === 'string' ? doc : stringify(doc));
  return verifyFeed({ feed, signature: sigOf(feed), key, folder: FOLDER });
}
/**
 * Cases spread this record and override single fields. stringify leaves out a key whose value is
 * undefined, so `size: undefined` means a feed without that line.
 */
const base = { version: '0.5.0', path: NAME, sha512: SHA, size: 1000 };

describe('what a signed feed may say', () => {
  it.each<[string, Record<string, unknown> | string, Record<string, unknown>]>([
    ['the size only in the installer\'s files entry', { ...base, size: undefined, files: [{ url: NAME, sha512: SHA, size: 1000 }] }, { size: 1000 }],
    ['the size as a digit string', { ...base, size: '1000' }, { size: 1000 }],
    ['another file listed first, with its own hash and size', { ...base, files: [{ url: 'other.zip', sha512: OTHER_SHA, size: 5 }, { url: NAME, sha512: SHA, size: 1000 }] }, { size: 1000, sha512: SHA }],
    ['entries that are no records among the files', { ...base, files: [null, 'x', 7, { url: NAME, sha512: SHA, size: 1000 }] }, { size: 1000 }],
    ['a version written as a number', { ...base, version: 2 }, { version: '2' }],
    ['the largest installer taken', { ...base, size: MAX_INSTALLER_BYTES }, { size: MAX_INSTALLER_BYTES }],
    ['release date and notes, shown to the operator', { ...base, releaseDate: '2026-12-01', releaseNotes: '修复' }, { releaseDate: '2026-12-01', releaseNotes: '修复' }],
  ])('takes %s', (_name, doc, want) => {
    // toMatchObject compares just the fields a row names; the address is checked for every row as
    // folder plus file name.
    expect(check(doc)).toMatchObject({ ...want, url: `${FOLDER}${NAME}` });
  });

  // Bad sizes fail in two places: -1, 1.5 and "abc" become NaN in sizeValue, while 0 passes it and
  // is refused by a check of its own further down. The long path has 197 + 4 = 201 characters, one
  // over the limit.
  it.each<[string, Record<string, unknown> | string, string]>([
    ['a size of 0', { ...base, size: 0 }, 'size 无效'],
    ['a negative size', { ...base, size: -1 }, 'size 无效'],
    ['a size with a fraction', { ...base, size: 1.5 }, 'size 无效'],
    ['a size that is no number', { ...base, size: 'abc' }, 'size 无效'],
    ['a size over the cap', { ...base, size: MAX_INSTALLER_BYTES + 1 }, '安装包过大'],
    ['a files entry whose size contradicts the top-level one', { ...base, files: [{ url: NAME, sha512: SHA, size: 999 }] }, '自相矛盾'],
    ['no path', { ...base, path: undefined }, '缺少 path'],
    ['no sha512', { ...base, sha512: undefined }, '缺少 sha512'],
    ['a sha512 with more around it', { ...base, sha512: `x${SHA}` }, 'sha512 格式无效'],
    ['a sha512 followed by more', { ...base, sha512: `${SHA}x` }, 'sha512 格式无效'],
    // A path of "." names the feed folder itself, where no installer is.
    ['a path of a single dot', { ...base, path: '.' }, '不在 /client/ 下'],
    ['a path of two dots', { ...base, path: '..' }, '不在 /client/ 下'],
    ['a hidden file name', { ...base, path: '.setup.exe' }, '不在 /client/ 下'],
    ['a path too long for any disk', { ...base, path: `${'x'.repeat(197)}.exe` }, '不在 /client/ 下'],
    ['a YAML scalar', '0.5.0\n', '不是有效的 YAML'],
  ])('refuses %s', (_name, doc, message) => {
    expect(() => check(doc)).toThrow(message);
  });

  // 196 letters and ".exe" make exactly 200, the last length plainFileName takes.
  it('takes a path of 200 characters', () => {
    expect(check({ ...base, path: `${'x'.repeat(196)}.exe` }).path).toHaveLength(200);
  });

  // The notes alone fill the 65536 bytes allowed, so the other fields push the feed over. The
  // length is compared before the signature is looked at.
  it('refuses a signed feed over the size cap', () => {
    expect(() => check({ ...base, releaseNotes: 'x'.repeat(MAX_FEED_BYTES) })).toThrow('更新描述过大');
  });
});

describe('keys and signature files', () => {
  const feed = Buffer.from(stringify(base));
  const good = sigOf(feed);
  // A signature of the same bytes under another key, so the key is the one thing wrong with it.
  const stranger = sign(null, feed, generateKeyPairSync('ed25519').privateKey).toString('base64');

  // Blank lines are dropped before counting. Three strangers and the good one make 4 and pass;
  // with four strangers the count is 5 and the whole text is refused, although a good signature is
  // among them.
  it.each<[string, string, boolean]>([
    ['the old and the new signature on lines of their own', `${stranger}\n${good}`, true],
    ['blank lines between and around', `\n\n${stranger}\n\n${good}\n\n`, true],
    ['four signatures, the most a release writes', `${[stranger, stranger, stranger].join('\n')}\n${good}`, true],
    ['five signatures', `${[stranger, stranger, stranger, stranger].join('\n')}\n${good}`, false],
    ['only strangers', stranger, false],
  ])('%s', (_name, text, ok) => {
    expect(signatureValid(feed, text, key)).toBe(ok);
  });

  // A null message means the key must load. The RSA key is readable, but its type is not ed25519,
  // so it ends in the same message as text that cannot be read as a key.
  it.each<[string, () => string, string | null]>([
    ['a PEM key', () => keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(), null],
    ['a base64 key', () => keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), null],
    ['a key with blanks around', () => `  ${keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')}\n`, null],
    ['no key', () => ' ', '未配置更新签名公钥'],
    ['an RSA key', () => generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString(), '更新签名公钥无效'],
    ['a key that is no key', () => 'bm90IGEga2V5', '更新签名公钥无效'],
  ])('%s', (_name, text, message) => {
    if (message) expect(() => loadPublicKey(text())).toThrow(message);
    else expect(loadPublicKey(text()).asymmetricKeyType).toBe('ed25519');
  });

  // Blanks are trimmed before the slashes: in the second row the blank at the end would otherwise
  // hide the slashes from the pattern. A folder in the address, such as "/erp", is kept.
  it.each([
    ['https://erp.example.com', 'https://erp.example.com/client/'],
    [' https://erp.example.com/// ', 'https://erp.example.com/client/'],
    ['http://127.0.0.1:5000/erp/', 'http://127.0.0.1:5000/erp/client/'],
  ])('the feed folder of %j is %s', (server, want) => {
    expect(feedFolder(server)).toBe(want);
  });
});
