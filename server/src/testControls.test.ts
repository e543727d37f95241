/*
 * Drives the test controls over HTTP: faults are set and their effect on ordinary requests
 * observed, the request log is read back, and both must be absent without the flag. The first two
 * tests share a server and user, so faults and log entries outlive a test unless cleared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { callServer, signInTestUser, startTestServer, type TestUser } from './testing.ts';

describe('test controls', () => {
  let srv: Awaited<ReturnType<typeof startTestServer>>;
  let u: TestUser;
  beforeAll(async () => {
    srv = await startTestServer({ seed: false });
    u = await signInTestUser(srv);
  });
  afterAll(() => srv.close());
  // Runs after a failed test too; a setTimeout left faked would stall later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('injects failures, delays and dropped connections for a path, as often as asked', async () => {
    const ping = () => callServer(srv, '/tarvik/ping', { headers: u.headers }).then((r) => r.status);
    await callServer(srv, '/test/faults', { body: { path: '/tarvik/ping', status: 503, times: 2 } });
    expect([await ping(), await ping(), await ping()]).toEqual([503, 503, 200]);
    await callServer(srv, '/test/faults', { body: { path: '/tarvik/', method: 'GET', delayMs: 150 } });
    // The server's delay runs on the test's clock: the answer waits for exactly 150 ms of it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let answered = false;
    const delayed = ping().finally(() => (answered = true));
    // Only setTimeout is faked, so setImmediate still runs and lets real network traffic proceed.
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
    };
    // The server shares this process, so its delay shows up as a fake timer. The clock may move
    // only once that timer exists; an early answer also ends the loop.
    while (vi.getTimerCount() === 0 && !answered) await turns(1);
    await vi.advanceTimersByTimeAsync(149);
    // Gives an answer sent too early the time to arrive before the check.
    await turns(20);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await delayed).toBe(200);
    vi.useRealTimers();
    await callServer(srv, '/test/faults', { body: { path: '/tarvik/ping', drop: true } });
    await expect(ping()).rejects.toThrow();
    // With times null the fault keeps hitting until the DELETE below clears it.
    await callServer(srv, '/test/faults', { body: { path: '/tarvik/ping', status: 500, times: null } });
    expect([await ping(), await ping()]).toEqual([500, 500]);
    await callServer(srv, '/test/faults', { method: 'DELETE' });
    expect(await ping()).toBe(200);
    expect((await callServer(srv, '/test/faults', { body: { path: 'tarvik', status: 500 } })).status).toBe(400);
  });

  it('logs the requests it received', async () => {
    // Drops what signing in and the earlier test logged. Requests under /test/ are not logged, so
    // just the next two remain.
    await callServer(srv, '/test/requests', { method: 'DELETE' });
    await callServer(srv, '/tarvik/select/user?name=%26a%23', { headers: u.headers });
    await callServer(srv, '/geocode/reverse?lat=1.0&lng=2.0');
    expect((await callServer(srv, '/test/requests')).json).toEqual([
      { method: 'GET', url: '/tarvik/select/user?name=%26a%23', authorization: true },
      { method: 'GET', url: '/geocode/reverse?lat=1.0&lng=2.0', authorization: false },
    ]);
  });

  it('does not exist without the test flag', async () => {
    const plain = await startTestServer({ testMode: false, seed: false });
    expect((await callServer(plain, '/test/faults', { body: { path: '/tarvik', status: 500 } })).status).toBe(404);
    expect((await callServer(plain, '/test/requests')).status).toBe(404);
    await plain.close();
  });
});
