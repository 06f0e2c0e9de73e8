/*
 * Runs the store FTP operations against small servers on the loopback address and checks what
 * their answers say. One server refuses every login and repeats the password in its refusal;
 * another accepts the login but rejects SITE commands. The setup hooks start the servers, note
 * their ports and cache an account for store 9, which the quota and clear-all calls need before
 * they can log in.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clear, setFromShelves } from '../../company/store-accounts.js';
import { clearAllRemote, getStoreQuota, testConnection } from './store-ops.js';

const PASSWORD = 'pw-Secret9';

// A server that repeats what it was sent in its refusal, as some servers do.
let server: Server;
let port = 0;
const sockets = new Set<Socket>();

/** A line-by-line FTP stand-in: greets, then answers each command line with `reply`. */
function lineServer(greeting: string, reply: (line: string, socket: Socket) => void): Server {
  return createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.write(`${greeting}\r\n`);
    // Each connection has its own buffer because TCP may split or join lines. After "USER
    // shop9\r\nPA" the loop answers "USER shop9" and keeps "PA" until the rest arrives.
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += String(chunk);
      let nl: number;
      while ((nl = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 2);
        reply(line, socket);
      }
    });
  });
}

beforeAll(async () => {
  server = lineServer('220 echo server ready', (line, socket) => {
    if (line.startsWith('USER ')) socket.write('331 password please\r\n');
    else if (line.startsWith('PASS ')) socket.write(`530 login refused for ${line}\r\n`);
    else socket.write('502 not here\r\n');
  });
  // Port 0 lets the system pick a free port, so the real number can only be read once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  setFromShelves('9', { login_id: 'shop9', login_password: PASSWORD });
});

afterAll(async () => {
  clear();
  // close calls back only after the open connections have ended, so leftover sockets are destroyed
  // first.
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('a server without SITE QUOTA', () => {
  let plain: Server;
  let plainPort = 0;
  beforeAll(async () => {
    plain = lineServer('220 plain server ready', (line, socket) => {
      if (line.startsWith('USER ')) socket.write('331 password please\r\n');
      else if (line.startsWith('PASS ')) socket.write('230 logged in\r\n');
      else if (line.startsWith('SITE ')) socket.write('500 Unknown SITE command\r\n');
      else if (line === 'QUIT') socket.end('221 bye\r\n');
      else socket.write('200 ok\r\n');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainPort = (plain.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

  it('answers the quota as unreadable, not with the server\'s refusal', async () => {
    expect(await getStoreQuota('9', { host: '127.0.0.1', port: plainPort })).toEqual({ ok: false, message: '无法读取配额(SITE QUOTA)' });
  });
});

describe('store FTP operations keep the store password out of their answers', () => {
  // A function, because port is still 0 while the table of cases is built and is set later in
  // beforeAll.
  const endpoint = () => ({ host: '127.0.0.1', port });
  it.each([
    ['quota', () => getStoreQuota('9', endpoint())],
    ['clear-all', () => clearAllRemote('9', () => {}, endpoint())],
    ['login test', () => testConnection({ loginId: 'shop9', loginPassword: PASSWORD }, endpoint())],
  ])('%s', async (_name, run) => {
    const r = await run();
    expect(r.ok).toBe(false);
    const message = (r as { message: string }).message;
    // The 530 shows that the failure came from the login refusal; a missing account would also
    // give a message without the password.
    expect(message).toContain('530');
    expect(message).not.toContain(PASSWORD);
    expect(message).toContain('***');
  });
});
