/*
 * Fills a test server with real TCP and TLS sockets to check how limitConnections treats them past
 * the cap, and how the header deadline closes slow ones. The helpers record each server and socket
 * in two shared arrays, which are emptied after every test. A connection counts as busy from the
 * moment its request reaches the server, not from when the client has written it, so the tests
 * wait for a server-side count before they open the connection that goes past the cap.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from './testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const servers: Server[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  // Taking the items out with splice(0) leaves the arrays empty for the next test. Sockets go
  // first, so no client end is still open when its server is asked to close.
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await s.close();
});

async function server(limits: { maxConnections?: number; headersTimeoutMs?: number }, https = false): Promise<Server> {
  const srv = await startTestServer({ seed: false, limits, https });
  servers.push(srv);
  return srv;
}

/** A connection that sends `text` (nothing: a silent socket), with what it is answered and when it closes. */
async function connect(srv: Server, text = ''): Promise<{ socket: net.Socket; answer: () => string; closed: Promise<void> }> {
  const socket = net.connect(srv.port, '127.0.0.1');
  sockets.push(socket);
  let answer = '';
  socket.on('data', (d) => (answer += d));
  // The server may reset the socket, and an 'error' event without a listener would throw and end
  // the run.
  socket.on('error', () => {});
  // Listened for before the connect is awaited, so a close that comes right after it is not
  // missed.
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  if (text) socket.write(text);
  return { socket, answer: () => answer, closed };
}

/**
 * Has no limit of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 10));
}

const healthz = (srv: Server) => fetch(`${srv.url}healthz`).then(async (r) => [r.status, await r.text()]);

describe('connections', () => {
  it('past the cap, a new connection takes the place of a silent one, so /healthz keeps answering', async () => {
    const srv = await server({ maxConnections: 8 });
    const silent = await Promise.all(Array.from({ length: 8 }, () => connect(srv)));
    expect(await healthz(srv)).toEqual([200, 'ok']);
    // The fetch was the ninth connection against a cap of 8, so one silent socket must have been
    // closed for it.
    await Promise.race(silent.map((s) => s.closed));
    expect(await healthz(srv)).toEqual([200, 'ok']);
  });

  it('past the cap with every connection busy, refuses the new one with a plain 503', async () => {
    const srv = await server({ maxConnections: 4 });
    let seen = 0;
    srv.ctx.router.use(() => void seen++);
    // Requests whose bodies never finish keep their connections busy.
    const busy = await Promise.all(Array.from({ length: 4 }, () => connect(srv, 'POST /auth/anonymous HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{')));
    // A connected client proves nothing yet: until the request event the connection has busy 0 and
    // would be thrown out as idle instead of causing a refusal.
    await until(() => seen === 4);
    const refused = await connect(srv, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await refused.closed;
    expect(refused.answer()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(JSON.parse(refused.answer().split('\r\n\r\n')[1])).toEqual({ error: expect.stringContaining('too many connections'), code: 'unavailable' });
    // The busy ones go on: a finished body is answered.
    busy[0].socket.write('}'.padEnd(99, ' '));
    await until(() => busy[0].answer().includes('\r\n\r\n'));
    expect(busy[0].answer()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('closes a socket whose headers do not come in time, and one that sends half of them', async () => {
    // timeoutOptions also sets the checking interval to min(1000, 300) = 300 ms, so the deadline
    // is noticed soon after it passes.
    const srv = await server({ headersTimeoutMs: 300 });
    const silent = await connect(srv);
    // Ends after one header line without the blank line, so the headers stay unfinished.
    const half = await connect(srv, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await Promise.all([silent.closed, half.closed]);
    expect(half.answer()).toMatch(/^HTTP\/1\.1 408 /);
    expect(await healthz(srv)).toEqual([200, 'ok']);
  });

  it('over TLS tells busy connections from idle ones too', async () => {
    const srv = await server({ maxConnections: 3 }, true);
    let seen = 0;
    srv.ctx.router.use(() => void seen++);
    const open = (text: string) =>
      new Promise<{ socket: tls.TLSSocket; answer: () => string; closed: Promise<void> }>((resolve) => {
        let answer = '';
        const socket = tls.connect({ host: '127.0.0.1', port: srv.port, ca: srv.tls!.ca!.cert, servername: 'localhost' }, () => {
          socket.write(text);
          resolve({ socket, answer: () => answer, closed });
        });
        sockets.push(socket);
        socket.on('data', (d) => (answer += d));
        socket.on('error', () => {});
        // The connect callback above uses this constant, which works because the callback runs
        // later, after the handshake.
        const closed = new Promise<void>((r) => socket.once('close', () => r()));
      });
    const busy = await Promise.all([1, 2].map(() => open('POST /auth/anonymous HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100\r\n\r\n{')));
    const idle = await open('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await until(() => seen === 3 && idle.answer().startsWith('HTTP/1.1 200 '));
    // The idle one makes room for a new connection; then, every one busy, the next is closed unanswered.
    const more = await open('POST /auth/anonymous HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100\r\n\r\n{');
    await idle.closed;
    // The new request must be counted before the next connection comes, or its own connection
    // would still look idle and be closed in its place.
    await until(() => seen === 4);
    const refused = await connect(srv);
    await refused.closed;
    // This client speaks plain TCP, so a 503 written to it in the clear would show up here.
    expect(refused.answer()).toBe('');
    for (const b of [...busy, more]) {
      b.socket.write('}'.padEnd(99, ' '));
      await until(() => b.answer().includes('\r\n\r\n'));
      expect(b.answer()).toMatch(/^HTTP\/1\.1 200 /);
    }
  });
});
