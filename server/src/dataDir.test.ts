/*
 * Checks how a start treats the data folder: the modes it leaves on folders and files, and the
 * refusal when the folder or the port cannot be used. Some tests start the server inside this
 * process, to look at its files or replace a file system call. The others run main.ts as a child
 * process through startMain, because exit code and error output belong to a whole process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataDirError } from './dataDir.ts';
import { TEST_STORE, callServer, signInTestUser, startTestServer } from './testing.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
const made: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-data-'));
  made.push(d);
  return d;
};
/**
 * The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

afterEach(() => {
  // Runs after a failed test too, so a replaced fs.writeFileSync cannot leak into the next one.
  vi.restoreAllMocks();
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the data folder', () => {
  // The SQLite file and its journals are among the files checked.
  it.skipIf(TEST_STORE === 'pg')('is ours alone: the folder and its folders 0700, every file 0600, also when made looser before', async () => {
    // mkdtemp already makes its folder 0700, so a folder inside it is used that can start out
    // looser.
    const dataDir = path.join(tempDir(), 'data');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask (0755 under 077 gives 0700), and then the test
    // would have nothing to tighten. chmod is not cut, and the same goes for the file below.
    fs.chmodSync(dataDir, 0o755);
    fs.writeFileSync(path.join(dataDir, 'kestrova-server.db'), '', { mode: 0o644 });
    fs.chmodSync(path.join(dataDir, 'kestrova-server.db'), 0o644);
    const srv = await startTestServer({ dataDir });
    try {
      const u = await signInTestUser(srv);
      const name = `image/image/uid_${u.idx}/origin/m.jpg`;
      // An upload first, so that whatever the server writes while running is there to be listed.
      expect((await callServer(srv, `/storage/v0/b/kestrova-local.appspot.com/o?name=${encodeURIComponent(name)}`, { method: 'POST', headers: u.headers, body: new Uint8Array([0xff, 0xd8, 0xff, 1]) })).status).toBe(200);
      const entries = fs.readdirSync(dataDir, { recursive: true, withFileTypes: true });
      const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
      const dirs = entries.filter((e) => e.isDirectory()).map((e) => path.join(e.parentPath, e.name));
      // Keeps the mode checks from passing on a list that lacks the important files. The -wal file
      // is there while the database is open, so the listing has to come before the close.
      expect(files.map((f) => path.basename(f))).toEqual(expect.arrayContaining(['kestrova-server.db', 'kestrova-server.db-wal', 'signing.key']));
      // Each mode is paired with its path, so a failure names the folder that is wrong.
      expect([dataDir, ...dirs].map((d) => [path.relative(dataDir, d), mode(d)])).toEqual([dataDir, ...dirs].map((d) => [path.relative(dataDir, d), 0o700]));
      expect(files.map((f) => [path.relative(dataDir, f), mode(f)])).toEqual(files.map((f) => [path.relative(dataDir, f), 0o600]));
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['a path through a file', (d: string) => (fs.writeFileSync(path.join(d, 'plain'), ''), path.join(d, 'plain', 'data')), 'a part of the path is a file'],
    ['a file', (d: string) => (fs.writeFileSync(path.join(d, 'plain'), ''), path.join(d, 'plain')), 'it is a file, not a folder'],
    ['a damaged secret', (d: string) => (fs.writeFileSync(path.join(d, 'signing.key'), 'nonsense'), d), 'the signing secret'],
  ])('that cannot be used (%s) stops the start with one line naming it, and exit code 1', (_what, makeDir, cause) => {
    // Each case builds its obstacle in a fresh folder and gives back the path to start with:
    // plain/data below a file, the file itself, or a folder that is fine but for its signing.key.
    const dataDir = makeDir(tempDir());
    const line = startMain(dataDir);
    expect(line).toContain(`Kestrova cannot use the data folder ${dataDir}`);
    expect(line).toContain(cause);
  });

  it('on a full disk stops the start with one line, and exit code 1', () => {
    // Files may not grow past 16 KB: SQLite cannot make room for its shared-memory index.
    const dataDir = tempDir();
    // Going past the file size limit raises XFSZ, which would kill the process. An ignored signal
    // stays ignored across exec, so the write fails with an error the server can report.
    expect(startMain(dataDir, {}, "trap '' XFSZ; ulimit -f 16;")).toBe(`Kestrova cannot use the data folder ${dataDir}: the disk is full (SQLITE_IOERR_SHMSIZE)`);
  });
});

/** Runs the server's start as `npm start` does, expecting it to stop at once; gives its one line of errors. */
function startMain(dataDir: string, env: Record<string, string> = {}, shell = ''): string {
  const tsx = path.join(repo, 'node_modules', '.bin', 'tsx');
  const main = path.join(repo, 'server', 'src', 'main.ts');
  // The two paths arrive as $0 and $1, so spaces in them do no harm. The shell prefix runs first
  // and its limits pass on through exec, which also makes the exit status the server's own. The
  // caller's env is spread last and overrides the defaults, such as PORT.
  const r = spawnSync('sh', ['-c', `${shell} exec "$0" "$1"`, tsx, main], {
    env: { ...process.env, KESTROVA_DATA: dataDir, PORT: '0', KESTROVA_SEED: '0', KESTROVA_APP_DIR: path.join(dataDir, 'no-app'), ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(r.stdout).not.toContain('is running');
  // A start that hangs is killed after 60 seconds and has status null, so it fails here.
  expect(r.status).toBe(1);
  const lines = r.stderr.trim().split('\n');
  // Empty output also splits into one (empty) string, so callers must still check the text.
  expect(lines).toHaveLength(1);
  return lines[0];
}

describe('the start', () => {
  it('on a port in use stops with one line naming it, and exit code 1', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, which then stays taken while the child runs.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const line = startMain(tempDir(), { PORT: String(port) });
      expect(line).toBe(`Kestrova cannot listen on 127.0.0.1:${port}: the port is in use by another program; stop it or choose another with PORT (EADDRINUSE)`);
    } finally {
      taken.close();
    }
  });
  it.skipIf(TEST_STORE === 'pg')('on a read-only file system is refused before anything is opened', async () => {
    // Root may write anywhere, so the read-only mount is played by the file system call.
    vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    });
    const dataDir = tempDir();
    const start = startTestServer({ dataDir });
    // Both expectations look at the same promise, so the server is started once.
    await expect(start).rejects.toBeInstanceOf(DataDirError);
    await expect(start).rejects.toThrow(`Kestrova cannot use the data folder ${dataDir}: the file system is read-only (EROFS)`);
    // An empty folder shows that neither the database file nor the signing key was made before the
    // refusal.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});
