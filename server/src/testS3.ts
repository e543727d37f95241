import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from './s3Blobs.ts';

// An S3-protocol server for tests and benchmarks (s3rver, in a temporary folder on a free loopback port),
// behind a small proxy that records each request's method, path and headers and can cut a PUT off half-way,
// as a server killed mid-upload would.

export interface TestS3 {
  settings: S3Settings;
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders }[];
  /** The next PUTs (this many) are cut off after half their body, and their connection closed. */
  cutNextPuts(n: number): void;
  close(): Promise<void>;
}

export async function startTestS3(bucket = 'kestrova-test'): Promise<TestS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-s3-'));
  const s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = (await s3.run()) as AddressInfo;
  const requests: TestS3['requests'] = [];
  let cuts = 0;
  const proxy = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    const up = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    if (req.method === 'PUT' && cuts > 0) {
      cuts--;
      const half = Math.floor(Number(req.headers['content-length'] ?? 0) / 2);
      let sent = 0;
      req.on('data', (chunk: Buffer) => {
        if (sent >= half) return;
        const part = chunk.subarray(0, half - sent);
        sent += part.length;
        up.write(part);
        if (sent >= half) {
          // Let the half reach the server, then drop both sides without an end.
          setTimeout(() => {
            up.destroy();
            req.socket.destroy();
          }, 50);
        }
      });
      return;
    }
    req.pipe(up);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  return {
    settings: {
      bucket,
      region: 'us-east-1',
      endpoint: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    },
    requests,
    cutNextPuts: (n) => void (cuts = n),
    async close() {
      await new Promise<void>((r) => {
        proxy.close(() => r());
        proxy.closeAllConnections();
      });
      await s3.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
