// The page's end of the image worker: one module worker for the whole app, started at the first job.

import { ImageJobError, type ImageJobError as JobError } from './imageJobs';

export type ImageJobRequest =
  | { id: number; job: 'modify'; bytes: Uint8Array; ratioState: unknown; fullRatio: unknown }
  | { id: number; job: 'rotate'; bytes: Uint8Array; what?: string }
  | { id: number; job: 'edges'; bytes: Uint8Array };

export type ImageJobReply =
  | { id: number; ok: true; results: Uint8Array[] }
  | { id: number; ok: false; code: JobError['code'] | 'error'; message: string };

export interface ImageWork {
  modify(bytes: Uint8Array, ratioState: unknown, fullRatio: unknown): Promise<{ photo: Uint8Array; thumbnail: Uint8Array }>;
  rotate(bytes: Uint8Array, what: string): Promise<Uint8Array>;
  edges(bytes: Uint8Array): Promise<Uint8Array>;
}

type Job = { job: 'modify'; bytes: Uint8Array; ratioState: unknown; fullRatio: unknown } | { job: 'rotate'; bytes: Uint8Array; what?: string } | { job: 'edges'; bytes: Uint8Array };

class WorkerImageWork implements ImageWork {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: Uint8Array[]) => void; reject: (e: Error) => void }>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module', name: 'kestrova-image' });
    w.onmessage = (e: MessageEvent<ImageJobReply>) => {
      const reply = e.data;
      const entry = this.waiting.get(reply.id);
      if (!entry) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.results);
      else entry.reject(reply.code === 'error' ? new Error(reply.message) : new ImageJobError(reply.code, reply.message));
    };
    w.onerror = (e) => {
      // A worker that cannot run fails every job in flight; the next job starts a new one.
      const err = new Error(`the image worker failed: ${e.message || 'no message'}`);
      for (const entry of this.waiting.values()) entry.reject(err);
      this.waiting.clear();
      this.worker?.terminate();
      this.worker = null;
    };
    this.worker = w;
    return w;
  }

  private send(job: Job): Promise<Uint8Array[]> {
    const worker = this.start();
    const id = this.nextId++;
    // The bytes are the caller's; a copy is handed over so its buffer can move to the worker.
    const bytes = job.bytes.slice();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...job, bytes, id }, [bytes.buffer]);
    });
  }

  async modify(bytes: Uint8Array, ratioState: unknown, fullRatio: unknown) {
    const [photo, thumbnail] = await this.send({ job: 'modify', bytes, ratioState, fullRatio });
    return { photo: photo!, thumbnail: thumbnail! };
  }

  async rotate(bytes: Uint8Array, what: string) {
    return (await this.send({ job: 'rotate', bytes, what }))[0]!;
  }

  async edges(bytes: Uint8Array) {
    return (await this.send({ job: 'edges', bytes }))[0]!;
  }
}

let current: ImageWork | null = null;

export function imageWork(): ImageWork {
  current ??= new WorkerImageWork();
  return current;
}

/** Tests: run the jobs somewhere else (in process); null goes back to the worker. */
export function setImageWork(work: ImageWork | null): void {
  current = work;
}
