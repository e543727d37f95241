// The native side's picture services: finishing a captured photo with its thumbnail ("modifyImage"),
// rotated copies of a guide ("rotateImage") and the edge picture ("getCanny" on "kestrova/opencv").
// Files are read and written here, the pixel work runs in the image worker. A call that fails answers
// an error and leaves every file as it was.

import { isDouble, type WireValue } from '@kestrova/wire';
import { deleteFile, FileSystemException, readBytes, writeBytes } from '../platform';
import { HostMethodChannel, notImplemented, PlatformException } from '@kestrova/services';
import { ImageJobError } from './imageJobs';
import { imageWork } from './imageWork';
import { registerKestrovaMethod } from './kestrovaChannel';

export const OPENCV_CHANNEL = 'kestrova/opencv';

function argumentMap(args: WireValue, method: string): Record<string, WireValue> {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array || isDouble(args)) {
    throw new PlatformException({ code: 'bad-arguments', message: `${method} takes a map of arguments` });
  }
  return args as Record<string, WireValue>;
}

function pathArg(map: Record<string, WireValue>, key: string, method: string): string {
  const v = map[key];
  if (typeof v !== 'string' || v === '') throw new PlatformException({ code: 'bad-arguments', message: `${method} needs "${key}" as a path` });
  return v;
}

function numberArg(v: WireValue | undefined): unknown {
  return isDouble(v) ? v.value : v;
}

/** The failure as the caller sees it. */
function asPlatformError(e: unknown, method: string): PlatformException {
  if (e instanceof PlatformException) return e;
  if (e instanceof ImageJobError) return new PlatformException({ code: e.code, message: `${method}: ${e.message}` });
  if (e instanceof FileSystemException) return new PlatformException({ code: 'file', message: `${method}: ${e.message}` });
  return new PlatformException({ code: 'error', message: `${method}: ${e instanceof Error ? e.message : String(e)}` });
}

async function guarded<T>(method: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw asPlatformError(e, method);
  }
}

/** Writes every file or none: a failed write takes back the files written before it. */
async function writeAll(files: [string, Uint8Array][]): Promise<void> {
  const original = new Map<string, Uint8Array | null>();
  for (const [path] of files) original.set(path, await readBytes(path).catch(() => null));
  const done: string[] = [];
  try {
    for (const [path, bytes] of files) {
      await writeBytes(path, bytes);
      done.push(path);
    }
  } catch (e) {
    for (const path of done) {
      const before = original.get(path);
      await (before ? writeBytes(path, before) : deleteFile(path)).catch(() => {});
    }
    throw e;
  }
}

export async function modifyImage(args: WireValue): Promise<boolean> {
  return guarded('modifyImage', async () => {
    const map = argumentMap(args, 'modifyImage');
    const filePath = pathArg(map, 'filePath', 'modifyImage');
    const thumbnailPath = pathArg(map, 'thumbnailPath', 'modifyImage');
    if (filePath === thumbnailPath) throw new PlatformException({ code: 'bad-arguments', message: 'modifyImage: the thumbnail would replace the photo' });
    const bytes = await readBytes(filePath);
    const { photo, thumbnail } = await imageWork().modify(bytes, map['ratioState'], numberArg(map['fullRatio']));
    // The thumbnail first: a photo is never cut without the thumbnail beside it.
    await writeAll([
      [thumbnailPath, thumbnail],
      [filePath, photo],
    ]);
    return true;
  });
}

export async function rotateImage(args: WireValue): Promise<boolean> {
  return guarded('rotateImage', async () => {
    const map = argumentMap(args, 'rotateImage');
    const [src, edge, srcRotated, edgeRotated] = ['src', 'edge', 'srcRotated', 'edgeRotated'].map((k) => pathArg(map, k, 'rotateImage'));
    const work = imageWork();
    const [a, b] = await Promise.all([work.rotate(await readBytes(src!), 'the source'), work.rotate(await readBytes(edge!), 'the edge picture')]);
    await writeAll([
      [srcRotated!, a],
      [edgeRotated!, b],
    ]);
    return true;
  });
}

export async function getCanny(args: WireValue): Promise<boolean> {
  return guarded('getCanny', async () => {
    const map = argumentMap(args, 'getCanny');
    const src = pathArg(map, 'src', 'getCanny');
    const edge = pathArg(map, 'edge', 'getCanny');
    // Read by its bytes: the name ends in ".png" whatever the download holds.
    const png = await imageWork().edges(await readBytes(src));
    await writeBytes(edge, png);
    return true;
  });
}

export function registerImageHost(): void {
  registerKestrovaMethod('modifyImage', modifyImage);
  registerKestrovaMethod('rotateImage', rotateImage);
  new HostMethodChannel(OPENCV_CHANNEL).setMethodCallHandler((call) => (call.method === 'getCanny' ? getCanny(call.arguments) : notImplemented));
}
