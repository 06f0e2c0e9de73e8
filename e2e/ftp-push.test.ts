// The picture push against the sandbox FTP server: grouping, resume, limits, failures, the
// deadline, the clean-up, the store operations and parallel connections.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startNetsea, type NetseaServices } from '../sim/netsea/index.js';
import { makeTempEnv, type TempEnv } from '../src/main/testing/temp-env.js';
import { setAll } from '../src/main/settings.js';
import { storeAccounts } from '../src/main/company/store-accounts.js';
import type { PushItem } from '../src/core/ftp-plan.js';
import { cleanupExpiredRemote, clearAllRemote, connectStore, getStoreQuota, NO_STORE_ACCOUNT, pushBatch, testConnection } from '../src/main/delivery/ftp/index.js';
import type { FtpConnection } from '../src/main/delivery/ftp/connection.js';

/**
 * Drives pushBatch and the store operations over real connections to a local FTP server, then
 * compares the returned counts, the log lines and the files the server holds. One server and one
 * picture folder serve all cases, while beforeEach resets the server, the account cache and the
 * connection settings so that no case inherits remote files or logins. Faults are set through the
 * server's control object. Deadline cases inject a clock that their log callback moves forward at
 * a chosen line, so long time limits pass at once.
 */
const ACCOUNTS = [
  { storeId: '7', loginId: 'shop7', password: 'pw7-Secret!' },
  { storeId: '8', loginId: 'shop8', password: 'pw8-Secret!' },
];
const PASSWORDS = ACCOUNTS.map((a) => a.password);

let env: TempEnv;
let sim: NetseaServices;
let pics: string;

beforeAll(async () => {
  env = makeTempEnv();
  sim = await startNetsea({ dataDir: join(env.dir, 'sim'), accounts: ACCOUNTS });
  pics = join(env.dir, 'pics');
  mkdirSync(pics);
});
afterAll(async () => {
  await sim?.stop();
  env?.remove();
});
// A single connection is the base setting, which keeps the order of log lines fixed; the parallel
// cases raise it themselves. With the cache cleared, a case that relies on a cached login has to
// put it there first.
beforeEach(() => {
  sim.control.reset();
  storeAccounts.clear();
  setAll({ ftpHost: sim.ftp.host, ftpPort: sim.ftp.port, ftpConnections: 1 });
});

/** Slot pictures of one product; the size encodes product and slot so that resumes can be told apart. */
function picturesOf(code: string, count: number, bytes = 2000) {
  const dir = join(pics, code);
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const localPath = join(dir, `${String(i + 1).padStart(2, '0')}.jpg`);
    // With the default size slot 1 gets 2000 bytes, slot 2 gets 2001 and slot 3 gets 2002, the
    // numbers the resume case expects in the log and on the server.
    writeFileSync(localPath, Buffer.alloc(bytes + i, i + 1));
    return { slot: i + 1, localPath };
  });
}

/**
 * A store that is not in ACCOUNTS, such as 9, gets undefined credentials. extra is spread last and
 * so overrides the looked-up values, which is how cases blank a login, break a password or block
 * an item.
 */
function item(code: string, storeId: string, files: number, extra: Partial<PushItem> = {}): PushItem {
  const acc = ACCOUNTS.find((a) => a.storeId === storeId);
  return { code, mgmtNo: code, ftpFiles: picturesOf(code, files), storeId, loginId: acc?.loginId, loginPassword: acc?.password, ...extra };
}

function recorder() {
  const lines: string[] = [];
  return { lines, log: (l: string) => void lines.push(l) };
}

/**
 * Maps each file's path to its size and leaves folders out, so a toEqual on the result also
 * catches files that should not be there.
 */
function remoteFiles(storeId: string): Record<string, number> {
  return Object.fromEntries(sim.control.ftpFiles(storeId).filter((e) => e.type === 'file').map((e) => [e.path, e.size]));
}

function expectNoPassword(lines: string[]): void {
  for (const line of lines) for (const pw of PASSWORDS) expect(line).not.toContain(pw);
}

describe('pushBatch against the sandbox FTP', () => {
  it('logs in once per store, in the order of first items, and fills a missing account from the cache', async () => {
    // A2 below carries empty credentials, so this cached login is its only way to upload. N1
    // belongs to store 9, which has no login in the item or in the cache, and is skipped.
    storeAccounts.setFromShelves('7', { login_id: 'shop7', login_password: 'pw7-Secret!' });
    const { lines, log } = recorder();
    const items: PushItem[] = [
      item('A1', '7', 2),
      item('B1', '8', 1),
      item('A2', '7', 1, { loginId: '', loginPassword: '' }),
      item('X1', '7', 1, { blocked: true }),
      item('N1', '9', 1, { loginId: undefined, loginPassword: undefined }),
    ];
    const r = await pushBatch(items, log);

    // ok counts files (2 for A1, 1 for A2, 1 for B1), while products and skipped count items; the
    // skipped two are X1 and N1.
    expect(r).toMatchObject({ ok: 4, failed: 0, products: 3, skipped: 2 });
    // Results follow the store groups, not the input: A2 comes before B1 because A1 already opened
    // the group of store 7.
    expect(r.byProduct.map((p) => p.code)).toEqual(['A1', 'A2', 'B1']);
    expect(lines.filter((l) => l.startsWith('连接 FTP'))).toEqual([
      `连接 FTP ${sim.ftp.host}:${sim.ftp.port}（店铺 7 账号 shop7）…`,
      `连接 FTP ${sim.ftp.host}:${sim.ftp.port}（店铺 8 账号 shop8）…`,
    ]);
    expect(lines).toContain('商品 A2（店铺 7）使用账号 shop7 上传');
    expect(lines).toContain('商品 N1（店铺 9）无 netsea 账号，将跳过');
    expect(lines).toContain('跳过 X1: mgmt_no 缺失');
    expect(lines).toContain('跳过 N1: 无店铺 FTP 账号(login_id)');
    expect(lines).toContain('登录成功，PASV 被动模式，home=/，开始上传 2 个商品');
    expect(lines.filter((l) => l === 'FTP 连接已关闭')).toHaveLength(2);
    expect(Object.keys(remoteFiles('7')).sort()).toEqual(['A1/01.jpg', 'A1/02.jpg', 'A2/01.jpg']);
    expect(Object.keys(remoteFiles('8'))).toEqual(['B1/01.jpg']);
    expectNoPassword(lines);
  });

  it('resumes: same size skipped, different or missing size uploaded', async () => {
    const it1 = item('R1', '7', 3);
    // The fill byte 9 differs from the local picture's 1, so the skip below rests on the size
    // alone and not on the content.
    sim.control.putFtpFile('7', 'R1/01.jpg', Buffer.alloc(2000, 9)); // same size as slot 1
    sim.control.putFtpFile('7', 'R1/02.jpg', Buffer.alloc(5, 9)); // differs from slot 2
    const { lines, log } = recorder();
    const r = await pushBatch([it1], log);

    // A file skipped by the resume counts as ok: one already there plus two uploaded gives 3.
    expect(r).toMatchObject({ ok: 3, failed: 0, products: 1 });
    expect(lines).toContain('跳过 R1/01.jpg（远端已存在同大小 2000 bytes，续传）');
    expect(lines).toContain('上传 R1/02.jpg (2001 bytes) OK');
    expect(lines).toContain('上传 R1/03.jpg (2002 bytes) OK');
    expect(remoteFiles('7')).toEqual({ 'R1/01.jpg': 2000, 'R1/02.jpg': 2001, 'R1/03.jpg': 2002 });
  });

  it('pushes only the first 10 of 12 files', async () => {
    const r = await pushBatch([item('TWELVE', '7', 12)], recorder().log);
    // The two files past the tenth are left out of both counts, so they are not reported as
    // failures.
    expect(r).toMatchObject({ ok: 10, failed: 0 });
    expect(Object.keys(remoteFiles('7')).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `TWELVE/${String(i + 1).padStart(2, '0')}.jpg`));
  });

  it('fails every file of an invalid management number and writes nothing', async () => {
    const { lines, log } = recorder();
    // One number has an underscore and the other non-ASCII characters; both are refused although
    // their login is valid, giving 2 + 1 failed files.
    const r = await pushBatch([item('UB_1', '7', 2), { ...item('OK1', '7', 1), mgmtNo: '商品1' }], log);
    expect(r).toMatchObject({ ok: 0, failed: 3, products: 2 });
    expect(r.byProduct[0].errors).toEqual(['slot 1: 非法路径(mgmtNo=UB_1)', 'slot 2: 非法路径(mgmtNo=UB_1)']);
    expect(r.byProduct[1].errors).toEqual(['slot 1: 非法路径(mgmtNo=商品1)']);
    expect(lines).toContain('跳过 slot 1: 非法路径(mgmtNo=UB_1)');
    // ftpFiles lists folders as well as files, so the empty result shows that no product folder
    // was created either.
    expect(sim.control.ftpFiles('7')).toEqual([]);
  });

  it('a refused login fails every file of its group with the login error; other stores go on', async () => {
    const { lines, log } = recorder();
    // W2 has the right password but still fails: a store group logs in once, with the account of
    // its first item, which here is W1's wrong one.
    const r = await pushBatch([item('W1', '7', 2, { loginPassword: 'wrong-password' }), item('W2', '7', 3), item('G1', '8', 1)], log);

    // products leaves out W1 and W2, whose group never got past the login, and counts only G1. The
    // failed files are 2 + 3.
    expect(r).toMatchObject({ ok: 1, failed: 5, products: 1 });
    const [w1, w2, g1] = r.byProduct;
    expect([w1.failed, w2.failed, g1.ok]).toEqual([2, 3, 1]);
    // The login error is recorded once per product, not once per file, even though both files
    // count as failed.
    expect(w1.errors).toHaveLength(1);
    expect(w1.errors[0]).toMatch(/^连接\/登录失败: 530/);
    expect(w2.errors).toEqual(w1.errors);
    expect(lines.some((l) => /^店铺 7\(shop7\) 连接\/登录失败：530/.test(l))).toBe(true);
    // One closing line per store: the connection whose login was refused is closed too.
    expect(lines.filter((l) => l === 'FTP 连接已关闭')).toHaveLength(2);
    expect(lines.join('\n')).not.toContain('wrong-password');
  });

  it('refuses credentials with a line break before anything is sent', async () => {
    const { lines, log } = recorder();
    // FTP commands end at a line break, so without the check the text after it would reach the
    // server as a command of its own.
    const r = await pushBatch([item('CR1', '7', 1, { loginPassword: 'pw7-Secret!\r\nDELE x' })], log);
    expect(r.byProduct[0].errors[0]).toContain('非法控制字符');
    expect(r.failed).toBe(1);
    expectNoPassword(lines);
  });

  it.each([
    { drops: 1, failed: 0, retries: 1 },
    // the first attempt and both retries cut: that file fails, the others still go
    { drops: 3, failed: 1, retries: 2 },
  ])('a data connection dropped $drops times: the picture is sent again up to twice, failing only that file', async ({ drops, failed, retries }) => {
    sim.control.setKnobs({ ftpDropDataAfterBytes: 4096, ftpDropDataTimes: drops });
    const files = picturesOf('DROP', 3, 300_000);
    const { lines, log } = recorder();
    const r = await pushBatch([{ code: 'DROP', mgmtNo: 'DROP', ftpFiles: files, storeId: '7', loginId: 'shop7', loginPassword: 'pw7-Secret!' }], log);

    expect(r).toMatchObject({ ok: 3 - failed, failed });
    expect(lines.filter((l) => /^上传 DROP\/01\.jpg 未成功: .*，重试第 \d 次$/.test(l))).toHaveLength(retries);
    expect(lines.filter((l) => / 未成功: /.test(l) && !l.startsWith('上传 DROP/01.jpg'))).toEqual([]);
    expect(r.byProduct[0].errors).toHaveLength(failed);
    if (failed) {
      expect(r.byProduct[0].errors[0]).toMatch(/^DROP\/01\.jpg: /);
      expect(lines.some((l) => l.startsWith('上传 DROP/01.jpg 失败: '))).toBe(true);
      expect(remoteFiles('7')).toMatchObject({ 'DROP/02.jpg': 300_001, 'DROP/03.jpg': 300_002 });
    } else {
      expect(remoteFiles('7')).toEqual({ 'DROP/01.jpg': 300_000, 'DROP/02.jpg': 300_001, 'DROP/03.jpg': 300_002 });
    }
  });

  it('a refusal (552, space full) is not asked again', async () => {
    sim.control.setKnobs({ ftpQuotaMb: 1 });
    sim.control.putFtpFile('7', 'FULL/fill.bin', Buffer.alloc(1024 * 1024));
    const { lines, log } = recorder();
    const r = await pushBatch([item('Q2', '7', 1)], log);
    expect(r).toMatchObject({ ok: 0, failed: 1 });
    expect(r.byProduct[0].errors[0]).toMatch(/^Q2\/01\.jpg: 552 /);
    expect(lines.filter((l) => l.includes('未成功'))).toEqual([]);
  });

  it('a transfer cut cleanly mid-file and answered 226 counts as failed, and the resume sends it again', async () => {
    // The first two transfers stop at 3000 bytes, but the server still reports success. Only
    // comparing the remote size with the local one reveals the loss.
    sim.control.setKnobs({ ftpDropDataAfterBytes: 3000, ftpDropDataTimes: 2, ftpDropDataQuietly: true });
    const files = picturesOf('CUT', 3, 32_000);
    const push = () => pushBatch([{ code: 'CUT', mgmtNo: 'CUT', ftpFiles: files, storeId: '7', loginId: 'shop7', loginPassword: 'pw7-Secret!' }], recorder().log);

    const first = await push();
    expect(remoteFiles('7')).toEqual({ 'CUT/01.jpg': 3000, 'CUT/02.jpg': 3000, 'CUT/03.jpg': 32_002 });
    expect(first).toMatchObject({ ok: 1, failed: 2 });
    expect(first.byProduct[0].errors).toEqual([
      'CUT/01.jpg: 服务器上只有 3000 / 32000 bytes（传输不完整）',
      'CUT/02.jpg: 服务器上只有 3000 / 32001 bytes（传输不完整）',
    ]);

    const again = await push();
    // The two drops are used up by now. Files 01 and 02 differ in size from the local ones and are
    // sent again; 03 already has its 32,002 bytes, is skipped and still counts as ok.
    expect(again).toMatchObject({ ok: 3, failed: 0 });
    expect(remoteFiles('7')).toEqual({ 'CUT/01.jpg': 32_000, 'CUT/02.jpg': 32_001, 'CUT/03.jpg': 32_002 });
  });

  it.each([
    ['listings without sizes, SIZE answered', { ftpListSizes: 'none' as const }, false],
    ['listings without sizes, SIZE refused', { ftpListSizes: 'none' as const, ftpRefuseSize: true }, true],
    ['listings in kilobytes, SIZE refused', { ftpListSizes: 'kilobytes' as const, ftpRefuseSize: true }, true],
    ['listings in bytes, SIZE refused', { ftpRefuseSize: true }, false],
  ])('with %s, whole files count as pushed and the push says once when it could not check them', async (_name, knobs, unreadable) => {
    sim.control.setKnobs(knobs);
    const rec = recorder();
    const r = await pushBatch([item('SZA', '7', 2), item('SZB', '7', 2)], rec.log);
    expect(r).toMatchObject({ ok: 4, failed: 0 });
    expect(r.byProduct.flatMap((p) => p.errors)).toEqual([]);
    expect(rec.lines.filter((l) => l.includes('找不到该文件'))).toEqual([]);
    expect(rec.lines.filter((l) => l.startsWith('FTP 服务器没有给出可读的文件大小'))).toEqual(
      unreadable ? ['FTP 服务器没有给出可读的文件大小，4 个图片无法校验是否传完整（按已上传计；如 netsea 报图片缺失请重推）'] : [],
    );
  });

  it.each([
    ['listings without sizes, SIZE answered', { ftpListSizes: 'none' as const }],
    ['listings in bytes, SIZE refused', { ftpRefuseSize: true }],
  ])('with %s, a file cut short is still told as short', async (_name, knobs) => {
    sim.control.setKnobs({ ...knobs, ftpDropDataAfterBytes: 3000, ftpDropDataTimes: 1, ftpDropDataQuietly: true });
    const files = picturesOf('CUT2', 2, 32_000);
    const r = await pushBatch([{ code: 'CUT2', mgmtNo: 'CUT2', ftpFiles: files, storeId: '7', loginId: 'shop7', loginPassword: 'pw7-Secret!' }], recorder().log);
    expect(r).toMatchObject({ ok: 1, failed: 1 });
    expect(r.byProduct[0].errors).toEqual(['CUT2/01.jpg: 服务器上只有 3000 / 32000 bytes（传输不完整）']);
  });

  it('the overall deadline turns the rest into failures; later stores still log in and clean up', async () => {
    let clock = Date.now();
    const { lines, log } = recorder();
    const timedLog = (l: string) => {
      log(l);
      // Moves the clock on by 30 minutes and 1 ms as soon as D2 is done, so the deadline has
      // passed before D3 starts.
      if (l.startsWith('商品 D2 完成')) clock += 1_800_001;
    };
    const r = await pushBatch([item('D1', '7', 1), item('D2', '7', 1), item('D3', '7', 2), item('E1', '8', 3)], timedLog, { now: () => clock });

    // D1 and D2 give 2 ok. The 2 files of D3 and the 3 of E1 were never tried but count as failed,
    // so no file drops out of the result.
    expect(r).toMatchObject({ ok: 2, failed: 5, products: 4 });
    expect(r.byProduct.slice(2)).toEqual([
      { code: 'D3', ok: 0, failed: 2, errors: ['整体超时未上传'] },
      { code: 'E1', ok: 0, failed: 3, errors: ['整体超时未上传'] },
    ]);
    // The notice appears once for each store group that is cut short, here 7 and 8, not once per
    // product.
    expect(lines.filter((l) => l === '整体超时，剩余商品已计入失败')).toHaveLength(2);
    const store8 = lines.slice(lines.findIndex((l) => l.includes('店铺 8 账号 shop8')));
    expect(store8.some((l) => l.startsWith('FTP 清理'))).toBe(true);
    expect(Object.keys(remoteFiles('8'))).toEqual([]);
  });

  it('fails at once without a host', async () => {
    setAll({ ftpHost: '' });
    // an empty host falls back to the built-in one at the point of use; a blank endpoint must fail
    await expect(pushBatch([item('H1', '7', 1)], recorder().log, { endpoint: { host: '', port: 21 } })).rejects.toThrow(/^FTP 主机未配置（设定页，默认 /);
  });
});

describe('pre-push clean-up', () => {
  const today = new Date();
  // Start of the current UTC day, the line between folders to delete and folders to keep. Building
  // it from UTC parts makes it independent of the machine's time zone.
  const midnight = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());

  it('deletes folders of yesterday 23:59 UTC, keeps those of today 00:01 and files', async () => {
    sim.control.putFtpFile('7', 'OLD/01.jpg', Buffer.alloc(10), new Date(midnight - 60_000));
    sim.control.putFtpFile('7', 'NEW/01.jpg', Buffer.alloc(10), new Date(midnight + 60_000));
    // Three days old, yet kept: the clean-up removes only folders.
    sim.control.putFtpFile('7', 'loose.txt', Buffer.alloc(10), new Date(midnight - 86_400_000 * 3));
    const { lines, log } = recorder();
    // With the clock at noon UTC the two folders are 12 h 1 min and 11 h 59 min old, so what
    // separates them is the day boundary and not an age in whole days.
    await pushBatch([item('P1', '7', 1)], log, { now: () => midnight + 12 * 3_600_000 });

    expect(lines).toContain('FTP 清理: 发现 1 个过期商品目录(早于界), 开始删除…');
    expect(lines).toContain(`FTP 清理: 删除过期目录 OLD（${new Date(midnight - 60_000).toISOString().slice(0, 10)} 上传）`);
    expect(lines).toContain('FTP 清理完成: 删除 1 个过期商品目录, 腾出容量');
    expect(Object.keys(remoteFiles('7')).sort()).toEqual(['NEW/01.jpg', 'P1/01.jpg', 'loose.txt']);
  });

  it('stops deleting when its budget is spent and leaves the rest for the next push', async () => {
    for (const name of ['E1', 'E2', 'E3', 'E4', 'E5']) sim.control.putFtpFile('7', `${name}/01.jpg`, Buffer.alloc(10), new Date(midnight - 86_400_000));
    let clock = midnight + 3_600_000;
    const { lines, log } = recorder();
    const timedLog = (l: string) => {
      log(l);
      // Makes each deletion seem to take 200 seconds. The clean-up goes on after 200 s and stops
      // at 400 s, so two of the five folders go and three stay.
      if (l.startsWith('FTP 清理: 删除过期目录')) clock += 200_000;
    };
    const r = await pushBatch([item('P2', '7', 1)], timedLog, { now: () => clock });

    expect(lines.filter((l) => l.startsWith('FTP 清理: 删除过期目录'))).toHaveLength(2);
    expect(lines).toContain('FTP 清理: 达时间上限, 已删 2, 剩 3 个留待下次推图');
    // A clean-up that runs out of time does not fail the push; the picture is still uploaded.
    expect(r).toMatchObject({ ok: 1, failed: 0 });
    expect(sim.control.ftpFiles('7').filter((e) => e.type === 'dir' && e.path.startsWith('E'))).toHaveLength(3);
  });

  it('keeps a folder whose listing gives no time, and reports a listing that fails', async () => {
    const removed: string[] = [];
    // Provides just the calls this clean-up makes on a connection. The listed folder carries no
    // modification time, and an unknown age must not be taken for an old one, since a deletion
    // cannot be undone.
    const fake = {
      cd: async () => undefined,
      list: async () => [{ name: 'NOTIME', isDirectory: true, isFile: false, size: 0 }],
      removeDir: async (p: string) => void removed.push(p),
      reopenIfClosed: async () => false,
    } as unknown as FtpConnection;
    const { lines, log } = recorder();
    await cleanupExpiredRemote(fake, '/', Date.now(), Date.now() + 60_000, log);
    expect(removed).toEqual([]);
    expect(lines).toEqual(['FTP 清理: 未发现过期商品目录（共列出 1 项）']);

    // The spread keeps the other calls and replaces cd alone, so the failure comes before any
    // listing. cleanupExpiredRemote must log it and return, because a rejection would fail this
    // await.
    const broken = { ...fake, cd: async () => { throw new Error('550 nope'); } } as unknown as FtpConnection;
    const second = recorder();
    await cleanupExpiredRemote(broken, '/', Date.now(), Date.now() + 60_000, second.log);
    expect(second.lines).toEqual(['FTP 清理: 列根目录失败, 跳过清理(550 nope)']);
  });
});

describe('store operations', () => {
  // Runs after the file-level beforeEach, which has just emptied the cache. Store 8 stays without
  // a login on purpose: the missing-account case needs that.
  beforeEach(() => {
    storeAccounts.setFromShelves('7', { login_id: 'shop7', login_password: 'pw7-Secret!' });
  });

  it('reads the quota from SITE QUOTA', async () => {
    sim.control.putFtpFile('7', 'Q1/01.jpg', Buffer.alloc(3 * 1024 * 1024));
    // 3 of 600 MB is 0.5 percent, which is rounded up to 1.
    expect(await getStoreQuota('7')).toEqual({ ok: true, usedMb: 3, limitMb: 600, pct: 1 });
  });

  it('answers a message instead of throwing without a cached account or a working login', async () => {
    expect(await getStoreQuota('8')).toEqual({ ok: false, message: NO_STORE_ACCOUNT });
    // connectStore throws the same message that getStoreQuota returns as a result, so its callers
    // have to catch it.
    await expect(connectStore('8')).rejects.toThrow(NO_STORE_ACCOUNT);
    sim.control.setKnobs({ ftpRefuseLogins: true });
    const r = await getStoreQuota('7');
    expect(r.ok).toBe(false);
    // The ok === false test narrows the result type, since message exists only on the failed form.
    expect(r.ok === false && r.message).toMatch(/530/);
  });

  it('clears every product folder and leaves files, then reads the quota', async () => {
    sim.control.putFtpFile('7', 'C1/01.jpg', Buffer.alloc(1024 * 1024));
    sim.control.putFtpFile('7', 'C2/01.jpg', Buffer.alloc(10));
    // A nested folder makes C2 a tree, so clearing must delete recursively; C2 still counts as one
    // product folder.
    sim.control.putFtpFile('7', 'C2/sub/x.jpg', Buffer.alloc(10));
    sim.control.putFtpFile('7', 'keep.txt', Buffer.alloc(1024 * 1024));
    const { lines, log } = recorder();
    const r = await clearAllRemote('7', log);

    // deleted counts the top-level folders C1 and C2. What remains is the 1 MB keep.txt, and 1 of
    // 600 MB rounds to 0 percent.
    expect(r).toEqual({ ok: true, deleted: 2, after: { usedMb: 1, limitMb: 600, pct: 0 } });
    expect(lines).toEqual(['清空店铺 7 FTP：删除 2 个商品目录，配额 1/600 MB']);
    expect(sim.control.ftpFiles('7').map((e) => e.path)).toEqual(['keep.txt']);
  });

  it('tests a login', async () => {
    sim.control.putFtpFile('7', 'T1/01.jpg', Buffer.alloc(10));
    // entries is the number of items in the login's home: the T1 folder alone, without the picture
    // inside it.
    expect(await testConnection({ loginId: 'shop7', loginPassword: 'pw7-Secret!' })).toEqual({ ok: true, host: sim.ftp.host, port: sim.ftp.port, entries: 1 });
    expect(await testConnection({ loginId: '', loginPassword: 'x' })).toEqual({ ok: false, message: '请提供店铺账号(login_id/password)进行测试' });
    const bad = await testConnection({ loginId: 'shop7', loginPassword: 'not-it' });
    expect(bad.ok).toBe(false);
  });
});

describe('parallel connections (ftpConnections)', () => {
  beforeEach(() => {
    storeAccounts.setFromShelves('7', { login_id: 'shop7', login_password: 'pw7-Secret!' });
  });
  const products = ['M1', 'M2', 'M3', 'M4', 'M5', 'M6', 'M7'];

  // Checks the result shared by the cases that push the seven products to store 7 and Z1 to store
  // 8: 7 × 4 + 1 = 29 files. byProduct must keep the input order although parallel connections may
  // finish products in another one.
  function expectAllPushed(r: Awaited<ReturnType<typeof pushBatch>>, lines: string[]) {
    expect(r).toMatchObject({ ok: 7 * 4 + 1, failed: 0, products: 8, skipped: 0 });
    expect(r.byProduct.map((p) => p.code)).toEqual([...products, 'Z1']);
    const files = remoteFiles('7');
    for (const p of products) for (let s = 1; s <= 4; s++) expect(files[`${p}/0${s}.jpg`]).toBe(2000 + s - 1);
    // each product's pictures in slot order
    for (const p of products) {
      // Cuts the slot number out of the log line. In "上传 M1/01.jpg" the prefix takes 3 characters,
      // the code 2 and the slash 1, so the slice from 6 to 8 gives "01".
      const order = lines.filter((l) => l.startsWith(`上传 ${p}/`)).map((l) => l.slice(3 + p.length + 1, 3 + p.length + 3));
      expect(order).toEqual(['01', '02', '03', '04']);
    }
    expect(lines.filter((l) => l.startsWith('FTP 清理')).length).toBeGreaterThan(0);
    // One line per store, however many connections the group uses; the extra ones do not log it.
    expect(lines.filter((l) => l.startsWith('连接 FTP'))).toHaveLength(2);
  }

  it('spreads a store group over the connections with the same results', async () => {
    setAll({ ftpConnections: 3 });
    // Slower commands give the connections more time to overlap. The result has to be the same
    // whichever connection takes a product.
    sim.control.setKnobs({ ftpCommandDelayMs: 2 });
    const { lines, log } = recorder();
    const r = await pushBatch([...products.map((p) => item(p, '7', 4)), item('Z1', '8', 1)], log);
    expectAllPushed(r, lines);
    expect(lines.some((l) => l.startsWith('FTP 额外连接被拒绝'))).toBe(false);
  });

  it('gives up at its deadline on extra connections whose server answers 421 and never finishes the greeting', async () => {
    // The first connection goes through to the sandbox; every later one hears half a 421 and then nothing.
    const sockets = new Set<Socket>();
    let connections = 0;
    const front = createServer((client) => {
      sockets.add(client);
      client.on('close', () => sockets.delete(client));
      client.on('error', () => undefined);
      if (++connections > 1) {
        // The hyphen after 421 opens a multi-line reply that ends only with a line starting "421 "
        // and a space. That line never comes, so the client waits until extraLoginDeadlineMs ends
        // the attempt.
        client.write('421-Too many connections from your address\r\n');
        return;
      }
      const upstream = connect(sim.ftp.port, sim.ftp.host);
      sockets.add(upstream);
      upstream.on('error', () => client.destroy());
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    try {
      const { lines, log } = recorder();
      const r = await pushBatch(products.map((p) => item(p, '7', 4)), log, {
        connections: 3,
        endpoint: { host: '127.0.0.1', port: (front.address() as AddressInfo).port },
        extraLoginDeadlineMs: 1000,
      });
      expect(r).toMatchObject({ ok: 7 * 4, failed: 0, products: 7 });
      // Three connections were asked for and two extras timed out, but the fallback is logged
      // once, and the first connection carries all 28 files.
      expect(lines.filter((l) => l.startsWith('FTP 额外连接被拒绝'))).toEqual(['FTP 额外连接被拒绝，改用 1 个连接继续：连接超时']);
    } finally {
      // close() calls back only after every connection has ended, so the half-greeted sockets must
      // be destroyed first or the clean-up would hang.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => front.close(() => r()));
    }
  }, 20_000);

  it('goes on with the connections the server allows and says so once', async () => {
    setAll({ ftpConnections: 4 });
    // The session opened below takes one of the two places and the push's first connection the
    // other, so all three extras are turned away with 421.
    sim.control.setKnobs({ ftpMaxConnectionsPerAccount: 2 });
    // another session of the account is open already: the push gets one connection, its extras 421
    const holder = await connectStore('7');
    try {
      const { lines, log } = recorder();
      const r = await pushBatch([...products.map((p) => item(p, '7', 4)), item('Z1', '8', 1)], log);
      expectAllPushed(r, lines);
      const refused = lines.filter((l) => l.startsWith('FTP 额外连接被拒绝'));
      expect(refused).toHaveLength(1);
      expect(refused[0]).toMatch(/^FTP 额外连接被拒绝，改用 1 个连接继续：.*421/);
    } finally {
      // Frees the place on the server even when an expectation above has failed.
      holder.close();
    }
  });

  it('keeps the deadline with several connections', async () => {
    setAll({ ftpConnections: 2 });
    let clock = Date.now();
    const timedLog = (l: string) => {
      if (l.startsWith('商品 M2 完成')) clock += 1_800_001;
    };
    const r = await pushBatch(products.map((p) => item(p, '7', 4)), timedLog, { now: () => clock });
    const late = r.byProduct.filter((p) => p.errors[0] === '整体超时未上传');
    // M1 and M2 start first, and the other connection may have moved on before M2 finishes. Which
    // products come too late depends on timing, so the case asks for at least four of the seven
    // instead of an exact list.
    expect(late.length).toBeGreaterThanOrEqual(4);
    // Files cut off by the deadline must turn up as failed, so both counts together still give all
    // 28.
    expect(r.ok + r.failed).toBe(7 * 4);
    expect(r.byProduct.map((p) => p.code)).toEqual(products);
  });
});
