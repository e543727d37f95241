// One load-generating process of the server benchmark. It receives batches from the parent over IPC,
// runs each with its own keep-alive connections (accepting compressed answers as a browser does, unless
// told otherwise), and answers the latencies and its own CPU time.
import http from 'node:http';

export interface LoadBatch {
  port: number;
  /** The port of each loop, where they differ (several servers). */
  ports?: number[];
  /** One loop per token: each loop sends its requests one after another. */
  tokens: string[];
  /** The requests of this batch for each loop, in order. */
  paths: string[][];
  /** Sent as Accept-Encoding ("identity" for answers as they are). */
  acceptEncoding: string;
}

export interface LoadAnswer {
  latencies: number[];
  failed: number;
  cpuMs: number;
}

// Idle sockets are let go before the server's own keep-alive limit (5 s) would close them under a request.
const agent = new http.Agent({ keepAlive: true, maxSockets: 256, timeout: 3000 });

function one(port: number, token: string, path: string, acceptEncoding: string, retry = true): Promise<{ ms: number; ok: boolean }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path, agent, headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': acceptEncoding } }, (res) => {
      const ok = res.statusCode === 200;
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - t, ok }));
    });
    // A kept-alive socket the server closed as idle just as it was reused: the GET is sent again, as
    // browsers do.
    req.on('error', (e: NodeJS.ErrnoException) => (retry && req.reusedSocket ? one(port, token, path, acceptEncoding, false).then(resolve, reject) : reject(e)));
  });
}

async function run(batch: LoadBatch): Promise<LoadAnswer> {
  const cpu = process.cpuUsage();
  const latencies: number[] = [];
  let failed = 0;
  await Promise.all(
    batch.tokens.map(async (token, loop) => {
      for (const path of batch.paths[loop]!) {
        const r = await one(batch.ports?.[loop] ?? batch.port, token, path, batch.acceptEncoding);
        latencies.push(r.ms);
        if (!r.ok) failed++;
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  return { latencies, failed, cpuMs: (used.user + used.system) / 1000 };
}

process.on('message', (batch: LoadBatch) => {
  run(batch).then(
    (answer) => process.send!(answer),
    (e: unknown) => process.send!({ error: String(e) }),
  );
});
process.on('disconnect', () => {
  agent.destroy();
  process.exit(0);
});
