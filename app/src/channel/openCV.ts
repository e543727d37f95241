// The app's client of the native edge detector, and the source of the guide's work-file paths in the
// temporary "opencv" folder.

import { createDirectory, deleteFile, exists, getTemporaryDirectory, join, listDirectory, writeBytes } from '../platform';
import { MethodChannel } from '@kestrova/services';

export const WORK_FOLDER = 'opencv';

export class DownloadException extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`the download answered status ${status}`);
    this.name = 'DownloadException';
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The local time of `micros` (microseconds since the epoch) in the ISO 8601 extended form without a
 * zone: milliseconds always, the three further digits only when the microsecond part is not zero.
 */
export function timestampText(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const us = micros - ms * 1000;
  const d = new Date(ms);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return `${date}T${time}${us === 0 ? '' : String(us).padStart(3, '0')}`;
}

/** Microseconds since the epoch, as finely as the page's clock goes. */
function nowMicros(): number {
  if (typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number') {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
  return Date.now() * 1000;
}

export class OpenCV {
  private static _channel: MethodChannel | undefined;
  /** The clock read for each path; tests fix it. */
  static clock: () => number = nowMicros;
  // Browser clocks are coarse: each stamp is at least one microsecond after the last one handed out, so
  // no path repeats and no edge picture overwrites its source.
  private static _lastStamp = 0;

  private static get channel(): MethodChannel {
    OpenCV._channel ??= new MethodChannel('kestrova/opencv');
    return OpenCV._channel;
  }

  /** The native edge picture of `srcPath` written at `edgePath`; false without a call when a path is missing. */
  async getCanny({ srcPath, edgePath }: { srcPath?: string | null; edgePath?: string | null }): Promise<boolean> {
    if (srcPath == null || edgePath == null) return false;
    const answer = await OpenCV.channel.invokeMethod('getCanny', { src: srcPath, edge: edgePath });
    if (typeof answer !== 'boolean') throw new TypeError(`getCanny answered ${String(answer)}, not a bool`);
    return answer;
  }

  /** A fresh path in the work folder (made if missing); the file itself is not created. */
  async getTempPath(): Promise<string> {
    const folder = join(await getTemporaryDirectory(), WORK_FOLDER);
    await createDirectory(folder, { recursive: true });
    const stamp = Math.max(OpenCV.clock(), OpenCV._lastStamp + 1);
    OpenCV._lastStamp = stamp;
    return `${folder}/${timestampText(stamp)}.png`;
  }

  /**
   * The picture at `url` in a fresh work file. Any status but 200 fails with a DownloadException and
   * writes nothing.
   */
  async downloadFromStorage(url: string | null | undefined): Promise<string> {
    const path = await this.getTempPath();
    if (typeof url !== 'string' || url === '') throw new TypeError('no address to download from');
    const response = await fetch(url);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new DownloadException(response.status, url);
    }
    await writeBytes(path, new Uint8Array(await response.arrayBuffer()));
    return path;
  }

  /** Tests: forget the last stamp. */
  static resetForTests(): void {
    OpenCV._lastStamp = 0;
    OpenCV.clock = nowMicros;
  }
}

/** Removes every work file of earlier runs; the app's start calls it (a closing camera removes only its own). */
export async function clearWorkFolder(): Promise<void> {
  const folder = join(await getTemporaryDirectory(), WORK_FOLDER);
  if (!(await exists(folder))) return;
  for (const path of await listDirectory(folder)) await deleteFile(path).catch(() => {});
}
