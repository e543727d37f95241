// The worker that does the native side's image work, one job at a time as messages arrive.

import { canvasPictureOps } from './canvasPictures';
import { edgeJob, ImageJobError, modifyJob, rotateJob } from './imageJobs';
import type { ImageJobReply, ImageJobRequest } from './imageWork';

/**
 * The cast narrows the global scope to the two members used here, so messages in and out are
 * checked against the request and reply types.
 */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ImageJobRequest>) => void) | null;
  postMessage(message: ImageJobReply, transfer: Transferable[]): void;
};

/**
 * The order of the results is part of the protocol: for 'modify' the page takes the first as the
 * photo and the second as the thumbnail.
 */
async function run(req: ImageJobRequest): Promise<Uint8Array[]> {
  switch (req.job) {
    case 'modify': {
      const { photo, thumbnail } = await modifyJob(canvasPictureOps, req.bytes, req.ratioState, req.fullRatio);
      return [photo, thumbnail];
    }
    case 'rotate':
      return [await rotateJob(canvasPictureOps, req.bytes, req.what ?? 'the picture')];
    case 'edges':
      return [await edgeJob(canvasPictureOps, req.bytes)];
  }
}

scope.onmessage = (e) => {
  const req = e.data;
  // A failed job is answered too, under its request's id, so the page's promise settles. Result
  // buffers are transferred and unusable here afterwards.
  run(req).then(
    (results) => scope.postMessage({ id: req.id, ok: true, results }, results.map((r) => r.buffer as ArrayBuffer)),
    (err: unknown) =>
      scope.postMessage(
        {
          id: req.id,
          ok: false,
          code: err instanceof ImageJobError ? err.code : 'error',
          message: err instanceof Error ? err.message : String(err),
        },
        [],
      ),
  );
};
