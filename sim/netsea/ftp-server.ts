// The marketplace's FTP server: plain FTP, passive data connections, one home per store account.
// Built on ftp-srv with a thin command layer in front of it for what ftp-srv lacks or gets in the
// way of: SITE QUOTA, MLSD with exact UTC times, per-account connection limits, latency knobs,
// TCP_NODELAY on every socket, and reply codes of its own for quota and dropped transfers.
import type net from 'node:net';
import { FtpSrv, type FtpConnection } from 'ftp-srv';
import { sleep, type ListSizes } from './knobs.js';
import { NetseaFileSystem, type ConnState } from './ftp-fs.js';
import { NetseaWorld, type NetseaControl, type NetseaOptions } from './world.js';

export interface NetseaFtpListen {
  host?: string;
  port?: number;
  /** Passive port range; without it each passive connection gets a free port from the system. */
  pasvRange?: [number, number];
}

export interface NetseaFtpServer {
  host: string;
  port: number;
  control: NetseaControl;
  stop(): Promise<void>;
}

const DATA_COMMANDS = new Set(['LIST', 'NLST', 'MLSD', 'RETR', 'STOR', 'APPE', 'STOU']);
const FEATURES = ['EPSV', 'MDTM', 'MLST type*;size*;modify*;', 'PASV', 'SIZE', 'UTF8'];
const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGQUIT'] as const;

/** Connection internals of ftp-srv that the command layer reaches into. */
interface Conn {
  id: string;
  username?: string;
  authenticated?: boolean;
  commandSocket: net.Socket;
  commands: { handle(message: string): Promise<unknown> };
  connector: Connector;
  fs?: NetseaFileSystem;
  reply(options: unknown, ...letters: unknown[]): Promise<unknown>;
  close(code?: number, message?: string): Promise<unknown>;
}
interface Connector {
  dataServer?: net.Server | null;
  dataSocket?: net.Socket | null;
  waitForConnection(o?: { timeout?: number; delay?: number }): Promise<net.Socket>;
  end(): void;
}

const silentLog = (() => {
  const log: Record<string, unknown> = {};
  for (const level of ['trace', 'debug', 'info', 'warn', 'error', 'fatal']) log[level] = () => undefined;
  log.child = () => log;
  return log;
})();

function mlsxTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}.${p(d.getUTCMilliseconds(), 3)}`;
}

function mlsxLine(st: { name: string; size: number; mtime: Date; isDirectory(): boolean }, sizes: ListSizes = 'bytes'): string {
  const type = st.isDirectory() ? 'dir' : 'file';
  const size = st.isDirectory() ? 0 : sizes === 'kilobytes' ? Math.ceil(st.size / 1024) : st.size;
  return `type=${type};${sizes === 'none' ? '' : `size=${size};`}modify=${mlsxTime(st.mtime)}; ${st.name}`;
}

/**
 * A passive connector whose data server has closed resets the connection's connector to a blank
 * one. That close comes a little after the transfer's 226; on a loaded machine the client's next
 * PASV can come first, and the late reset then wipes the connector that PASV set up, so the next
 * transfer fails with 550 "No connector setup". Only the connector in place may reset itself.
 */
function keepNewestConnector(c: Conn): void {
  let current = c.connector;
  Object.defineProperty(c, 'connector', {
    configurable: true,
    enumerable: true,
    get: () => current,
    set: (next: Connector) => {
      // the blank connector is made with the ending connector as its "connection"
      const from = (next as unknown as { connection?: unknown }).connection;
      if (from !== c && from !== current) return;
      current = next;
    },
  });
}

export async function startNetseaFtp(
  source: NetseaWorld | NetseaOptions,
  listen: NetseaFtpListen = {},
): Promise<NetseaFtpServer> {
  const world = source instanceof NetseaWorld ? source : new NetseaWorld(source);
  const host = listen.host ?? '127.0.0.1';
  const [pasvMin, pasvMax] = listen.pasvRange ?? [0, 0];
  const openByAccount = new Map<string, Set<string>>();

  // ftp-srv ends the whole process on these signals; the owner of the process decides that
  const before = new Map(SIGNALS.map((s) => [s, process.listeners(s)]));
  const server = new FtpSrv({
    url: `ftp://${host}:${listen.port ?? 0}`,
    pasv_url: host,
    pasv_min: pasvMin,
    pasv_max: pasvMax,
    greeting: 'Sandbox FTP service ready',
    anonymous: false,
    log: silentLog,
  });
  for (const s of SIGNALS) {
    for (const l of process.listeners(s)) if (!before.get(s)!.includes(l)) process.removeListener(s, l);
  }

  const states = new WeakMap<object, ConnState>();

  server.on('login', ({ connection, username, password }, resolve, reject) => {
    const account = world.checkLogin(username, password);
    if (!account) return reject(new Error('Login incorrect.'));
    const state = states.get(connection)!;
    resolve({ fs: new NetseaFileSystem(connection, world.homeOf(account.loginId), account.loginId, world, state) });
  });

  (server as unknown as NodeJS.EventEmitter).on('connect', ({ connection }: { connection: FtpConnection }) => {
    const c = connection as unknown as Conn;
    const state: ConnState = { directive: '' };
    states.set(connection, state);
    c.commandSocket.setNoDelay(true);
    keepNewestConnector(c);
    let account: string | undefined;
    c.commandSocket.once('close', () => {
      if (account) openByAccount.get(account)?.delete(c.id);
    });

    const reply = c.reply.bind(c);
    // transfers that failed for a reason of their own answer with its code instead of ftp-srv's 550
    c.reply = (options: unknown, ...letters: unknown[]) => {
      const code = typeof options === 'number' ? options : (options as { code?: number } | null)?.code;
      if (state.failure && code === 550) {
        const { code: own, message } = state.failure;
        state.failure = undefined;
        return reply(own, message);
      }
      return reply(options, ...letters);
    };

    const handle = c.commands.handle.bind(c.commands);
    const tunePassive = () => {
      const connector = c.connector;
      connector.dataServer?.on('connection', (s: net.Socket) => s.setNoDelay(true));
      connector.dataSocket?.setNoDelay(true);
      // ftp-srv polls for the data connection every 50 ms; poll finely so no transfer waits for it
      const wait = connector.waitForConnection.bind(connector);
      connector.waitForConnection = (o = {}) => wait({ timeout: 5000, delay: 1, ...o });
    };

    const needLogin = () => reply(530, 'Please login with USER and PASS');

    const login = async (raw: string) => {
      if (c.authenticated) return handle(raw);
      const k = world.knobs.value;
      if (k.ftpRefuseLogins) return reply(530, 'Login refused');
      const user = c.username;
      if (!user) return handle(raw);
      const open = openByAccount.get(user) ?? new Set<string>();
      openByAccount.set(user, open);
      const max = k.ftpMaxConnectionsPerAccount;
      if (max > 0 && !open.has(c.id) && open.size >= max) {
        return c.close(421, 'Too many connections for this account');
      }
      // the slot is taken in the same step as the check, so logins arriving together cannot all
      // pass it; a login that fails gives it back, and so does a connection that closes meanwhile
      open.add(c.id);
      account = user;
      try {
        await handle(raw);
      } finally {
        if (!c.authenticated) {
          open.delete(c.id);
          account = undefined;
        }
      }
    };
    // a second PASS on the same connection waits for the first, so one connection holds one slot
    let logins: Promise<unknown> = Promise.resolve();
    const pass = (raw: string) => (logins = logins.then(() => login(raw), () => login(raw)));

    const quota = () => {
      if (!c.authenticated || !account) return needLogin();
      const used = world.usedBytes(account) / (1024 * 1024);
      const files = world.walk(world.homeOf(account)).filter((e) => e.type === 'file').length;
      return reply(200, `Uploaded Files: ${files}`, `Uploaded Mb: ${used.toFixed(2)}/${world.knobs.value.ftpQuotaMb}`);
    };

    const mlsd = async (arg: string) => {
      if (!c.authenticated || !c.fs) return needLogin();
      const connector = c.connector;
      let socket: net.Socket;
      try {
        socket = await connector.waitForConnection();
      } catch {
        return reply(425, 'No connection established');
      }
      c.commandSocket.pause();
      try {
        const target = arg || '.';
        const st = await c.fs.get(target);
        if (!st.isDirectory()) {
          await reply(501, 'Not a directory');
          return;
        }
        const entries = await c.fs.list(target);
        await reply(150, 'Opening data connection for directory listing');
        const text = entries.map((e) => mlsxLine(e, world.knobs.value.ftpListSizes) + '\r\n').join('');
        await new Promise<void>((resolve) => socket.end(text, () => resolve()));
        await reply(226, 'Transfer complete');
      } catch (err) {
        await reply(550, (err as Error).message || 'No such directory');
      } finally {
        connector.end();
        c.commandSocket.resume();
      }
    };

    const run = async (raw: string) => {
      const sp = raw.indexOf(' ');
      const directive = (sp < 0 ? raw : raw.slice(0, sp)).trim().toUpperCase();
      const arg = sp < 0 ? '' : raw.slice(sp + 1).trim();
      state.directive = directive;
      state.failure = undefined;
      const k = world.knobs.value;
      await sleep(k.ftpCommandDelayMs);
      if (DATA_COMMANDS.has(directive)) await sleep(k.ftpDataDelayMs);
      switch (directive) {
        case 'PASS':
          return pass(raw);
        case 'FEAT':
          return reply(211, 'Extensions supported', ...FEATURES.map((f) => ({ message: ' ' + f, raw: true })), 'End');
        case 'OPTS':
          if (/^MLST\b/i.test(arg)) return reply(200, 'MLST OPTS type;size;modify;');
          break;
        case 'MLSD':
          return mlsd(arg);
        case 'SIZE':
          if (k.ftpRefuseSize) return reply(502, 'Command not implemented');
          break;
        case 'SITE':
          if (/^QUOTA\b/i.test(arg)) return quota();
          break;
        case 'PASV':
        case 'EPSV':
          await handle(raw);
          if (c.authenticated) tunePassive();
          return;
      }
      return handle(raw);
    };

    c.commands.handle = (message: string) =>
      run(String(message)).catch(() => reply(451, 'Local error in processing').catch(() => undefined));
  });

  await server.listen();
  const address = (server as unknown as { server: net.Server }).server.address() as net.AddressInfo;
  let stopped = false;
  return {
    host,
    port: address.port,
    control: world.control,
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
    },
  };
}
