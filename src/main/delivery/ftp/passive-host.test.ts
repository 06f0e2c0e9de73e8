// A PASV reply that names another address must not receive the data connection: the pictures
// go to the control connection's host. The server here offers no extended passive mode, so the
// client has to use PASV.
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FtpConnection } from './connection.js';

/**
 * What one listening socket has seen: connections are counted apart from bytes, so a connection
 * that sends nothing still shows.
 */
interface Listener { server: Server; received: Buffer[]; connections: number }

async function listen(host: string, port = 0): Promise<Listener> {
  const l: Listener = { server: createServer(), received: [], connections: 0 };
  l.server.on('connection', (s: Socket) => {
    l.connections++;
    s.on('data', (c: Buffer) => l.received.push(c));
    // Without a handler, a reset connection would raise an uncaught error and break the run.
    s.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    // An address that cannot be bound rejects here instead of leaving the test waiting for the
    // listen callback.
    l.server.once('error', reject);
    l.server.listen(port, host, resolve);
  });
  return l;
}

/** A control connection that accepts any login, refuses EPSV and names `pasvHost` in PASV. */
async function startFtp(pasvHost: string, data: Listener): Promise<{ server: Server; port: number; sockets: Set<Socket> }> {
  // PASV gives the port as two bytes, high one first: 50000 is sent as 195,80, because 195 * 256 +
  // 80 = 50000.
  const dataPort = (data.server.address() as { port: number }).port;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.write('220 ready\r\n');
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += String(chunk);
      let nl: number;
      // One chunk may hold several commands or only part of one, so complete lines are taken off
      // and the rest waits in `buffered`.
      while ((nl = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 2);
        const cmd = line.split(' ')[0].toUpperCase();
        if (cmd === 'USER') socket.write('331 password please\r\n');
        else if (cmd === 'PASS') socket.write('230 logged in\r\n');
        else if (cmd === 'TYPE') socket.write('200 ok\r\n');
        else if (cmd === 'EPSV') socket.write('500 not understood\r\n');
        else if (cmd === 'PASV') socket.write(`227 Entering Passive Mode (${pasvHost.replace(/\./g, ',')},${dataPort >> 8},${dataPort & 255})\r\n`);
        else if (cmd === 'STOR') {
          socket.write('150 go\r\n');
          // The upload is complete once the client ends the data connection.
          const done = () => socket.write('226 stored\r\n');
          // The 226 goes out 50 ms after the first bytes are seen, which leaves time for the short
          // payload to arrive whole.
          const wait = setInterval(() => {
            if (data.received.length) {
              clearInterval(wait);
              setTimeout(done, 50);
            }
          }, 10);
          // If nothing has arrived after 1.5 s the server answers 425, well before the client's
          // own 3 s timeout, so a misdirected transfer fails with a clear reply. After a
          // successful transfer this does nothing.
          setTimeout(() => {
            clearInterval(wait);
            if (!data.received.length) socket.write('425 no data connection\r\n');
          }, 1500);
        } else socket.write('502 not here\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as { port: number }).port, sockets };
}

describe('passive data connections', () => {
  const closers: Array<() => void> = [];
  // splice(0) empties the list as it is read, so no closer runs again after a later case.
  afterEach(() => {
    for (const c of closers.splice(0)) c();
  });

  it.each([
    ['another loopback address', '127.0.0.2'],
    ['an address in another network', '192.0.2.10'],
  ])('go to the control host when PASV names %s', async (_name, pasvHost) => {
    // The real data listener sits on the control host. The trap takes the same port on the named
    // address, so the address alone decides which of the two gets the connection.
    const data = await listen('127.0.0.1');
    const dataPort = (data.server.address() as { port: number }).port;
    // Whoever waits at the named address (where it can be reached here) gets nothing.
    const trap = pasvHost.startsWith('127.') ? await listen(pasvHost, dataPort) : undefined;
    const ftp = await startFtp(pasvHost, data);
    const conn = new FtpConnection(3000);
    closers.push(() => {
      conn.close();
      // Closing a server only stops new connections; the open control sockets have to be destroyed
      // separately.
      for (const s of ftp.sockets) s.destroy();
      ftp.server.close();
      data.server.close();
      trap?.server.close();
    });
    await conn.login({ host: '127.0.0.1', port: ftp.port, user: 'shop1', password: 'pw' });
    await conn.store(new TextEncoder().encode('picture bytes'), '01.jpg');
    expect(Buffer.concat(data.received).toString()).toBe('picture bytes');
    if (trap) expect([trap.connections, trap.received.length]).toEqual([0, 0]);
  });
});
