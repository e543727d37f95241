// The camera layer on getUserMedia: the device's cameras (back-facing first), an open camera with its
// live stream and preview size, and still pictures written as JPEG files. Nothing is recorded, so no
// microphone track is ever asked for. Screens reach it through `cameraService`, which tests replace.

import { debugPrint } from './debug';
import { writeBytes } from './files';

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The browser's device id. */
  readonly name: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

export type CameraErrorCode = 'unsupported' | 'insecure' | 'denied' | 'busy' | 'none' | 'notInitialized' | 'takingPicture' | 'error';

export class CameraException extends Error {
  constructor(
    readonly code: CameraErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CameraException';
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.message})`;
  }
}

export interface CameraValue {
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  /** The picture's size as a phone reports it: the video's width and height swapped. */
  readonly previewSize: { width: number; height: number } | null;
  readonly errorDescription: string | null;
}

export type ResolutionPreset = 'high';

/** The resolution asked for: a phone's 4:3 main camera. */
export const IDEAL_WIDTH = 4032;
export const IDEAL_HEIGHT = 3024;
const JPEG_QUALITY = 0.92;

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
}

/** The camera error for a getUserMedia failure. */
export function cameraErrorOf(e: unknown): CameraException {
  if (e instanceof CameraException) return e;
  const name = (e as { name?: string } | null)?.name ?? '';
  const message = (e as { message?: string } | null)?.message || name || String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return new CameraException('denied', `camera permission refused (${message})`);
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return new CameraException('busy', `the camera is in use or cannot start (${message})`);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return new CameraException('none', `no camera found (${message})`);
  return new CameraException('error', message);
}

function unsupported(): CameraException {
  if (typeof window !== 'undefined' && window.isSecureContext === false) return new CameraException('insecure', 'the page is not a secure context (HTTPS or localhost), so it has no camera');
  return new CameraException('unsupported', 'this browser offers no camera');
}

/** The lens direction a device's facing mode or label tells. */
export function lensDirectionOf(label: string, facingModes: readonly string[] = []): LensDirection {
  if (facingModes.includes('environment')) return 'back';
  if (facingModes.includes('user')) return 'front';
  if (/\b(back|rear|environment)\b/i.test(label)) return 'back';
  if (/\b(front|user|face(time)?)\b/i.test(label)) return 'front';
  return 'external';
}

const ORDER: Record<LensDirection, number> = { back: 0, external: 1, front: 2 };

/** Back-facing first; otherwise the browser's order. */
export function sortCameras(list: CameraDescription[]): CameraDescription[] {
  return list.map((c, i) => ({ c, i })).sort((a, b) => ORDER[a.c.lensDirection] - ORDER[b.c.lensDirection] || a.i - b.i).map(({ c }) => c);
}

async function videoInputs(md: MediaDevices): Promise<MediaDeviceInfo[]> {
  return (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

async function listCameras(): Promise<CameraDescription[]> {
  const md = mediaDevices();
  if (!md?.getUserMedia || !md.enumerateDevices) throw unsupported();
  let inputs = await videoInputs(md);
  if (inputs.length === 0) throw new CameraException('none', 'no camera found');
  if (inputs.every((d) => !d.label || !d.deviceId)) {
    // Names and ids come only once the page may use a camera: ask once, then look again.
    let probe: MediaStream;
    try {
      probe = await md.getUserMedia({ video: true, audio: false });
    } catch (e) {
      throw cameraErrorOf(e);
    }
    for (const t of probe.getTracks()) t.stop();
    inputs = await videoInputs(md);
  }
  return sortCameras(
    inputs.map((d) => {
      const caps = (d as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
      return { name: d.deviceId, label: d.label, lensDirection: lensDirectionOf(d.label, caps?.facingMode ?? []) };
    }),
  );
}

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
  grabFrame(): Promise<ImageBitmap>;
}

/** The largest centred part of a picture with the given width-to-height ratio. */
function centred(width: number, height: number, aspect: number) {
  let w = width;
  let h = Math.round(width / aspect);
  if (h > height) {
    h = height;
    w = Math.round(height * aspect);
  }
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

export class CameraController {
  private _value: CameraValue = { isInitialized: false, isTakingPicture: false, previewSize: null, errorDescription: null };
  private readonly listeners = new Set<() => void>();
  private _stream: MediaStream | null = null;
  private _disposed = false;
  private _initializing: Promise<void> | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset = 'high',
    // Asked for audio or not, nothing is recorded here, so no microphone is opened.
    readonly options: { enableAudio?: boolean } = {},
  ) {}

  get value(): CameraValue {
    return this._value;
  }

  /** The live stream while the camera is open. */
  get stream(): MediaStream | null {
    return this._stream;
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  private set(v: Partial<CameraValue>): void {
    this._value = { ...this._value, ...v };
    for (const l of [...this.listeners]) l();
  }

  /** Opens the camera; rejects with a CameraException (its text also lands in `errorDescription`). */
  initialize(): Promise<void> {
    this._initializing ??= this._open();
    return this._initializing;
  }

  private async _open(): Promise<void> {
    const md = mediaDevices();
    try {
      if (this._disposed) throw new CameraException('error', 'the camera was released before it opened');
      if (!md?.getUserMedia) throw unsupported();
      let stream: MediaStream;
      try {
        stream = await md.getUserMedia({
          video: { deviceId: { exact: this.description.name }, width: { ideal: IDEAL_WIDTH }, height: { ideal: IDEAL_HEIGHT } },
          audio: false,
        });
      } catch (e) {
        throw cameraErrorOf(e);
      }
      if (this._disposed) {
        // Released while it was opening: the camera must not stay on.
        for (const t of stream.getTracks()) t.stop();
        throw new CameraException('error', 'the camera was released before it opened');
      }
      const track = stream.getVideoTracks()[0];
      const s = track?.getSettings() ?? {};
      if (!track || !s.width || !s.height) {
        for (const t of stream.getTracks()) t.stop();
        throw new CameraException('error', 'the camera gave no picture');
      }
      track.addEventListener('ended', () => {
        if (this._stream === stream) this.set({ errorDescription: 'the camera stopped' });
      });
      this._stream = stream;
      this.set({ isInitialized: true, previewSize: { width: s.height, height: s.width }, errorDescription: null });
    } catch (e) {
      const err = cameraErrorOf(e);
      if (!this._disposed) this.set({ errorDescription: err.message });
      throw err;
    }
  }

  /** Takes a still picture, centre-cropped to the stream's aspect, and writes it as a JPEG at `path`. */
  async takePicture(path: string): Promise<void> {
    const stream = this._stream;
    if (!this._value.isInitialized || !stream) throw new CameraException('notInitialized', 'the camera is not open');
    if (this._value.isTakingPicture) throw new CameraException('takingPicture', 'a picture is being taken');
    this.set({ isTakingPicture: true });
    try {
      const track = stream.getVideoTracks()[0]!;
      const { width = 0, height = 0 } = track.getSettings();
      const bitmap = await this._still(track);
      try {
        const aspect = width > 0 && height > 0 ? width / height : bitmap.width / bitmap.height;
        const r = centred(bitmap.width, bitmap.height, aspect);
        const canvas = new OffscreenCanvas(r.width, r.height);
        canvas.getContext('2d')!.drawImage(bitmap, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
        await writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      } finally {
        bitmap.close();
      }
    } finally {
      if (!this._disposed) this.set({ isTakingPicture: false });
    }
  }

  private async _still(track: MediaStreamTrack): Promise<ImageBitmap> {
    const Capture = (globalThis as unknown as { ImageCapture?: new (t: MediaStreamTrack) => ImageCaptureLike }).ImageCapture;
    if (Capture) {
      const capture = new Capture(track);
      try {
        return await createImageBitmap(await capture.takePhoto());
      } catch (e) {
        debugPrint(`Still capture unavailable, taking a frame instead: ${e instanceof Error ? e.message : String(e)}`);
      }
      try {
        return await capture.grabFrame();
      } catch {}
    }
    return this._frameFromVideo();
  }

  private async _frameFromVideo(): Promise<ImageBitmap> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this._stream;
    try {
      await video.play();
      if (video.readyState < 2) await new Promise<void>((r) => video.addEventListener('loadeddata', () => r(), { once: true }));
      return await createImageBitmap(video);
    } finally {
      video.srcObject = null;
    }
  }

  /** Stops every track; the controller cannot be opened again. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const stream = this._stream;
    this._stream = null;
    for (const t of stream?.getTracks() ?? []) t.stop();
    this.set({ isInitialized: false, isTakingPicture: false });
    this.listeners.clear();
  }
}

export const cameraService = {
  /** The device's cameras, back-facing first; rejects with a CameraException naming the cause. */
  availableCameras(): Promise<CameraDescription[]> {
    return listCameras();
  },
  createController(description: CameraDescription, preset: ResolutionPreset = 'high', options: { enableAudio?: boolean } = {}): CameraController {
    return new CameraController(description, preset, options);
  },
};
