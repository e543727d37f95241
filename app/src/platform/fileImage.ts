// Shows a file of the app's folders as an image: an object URL that lives only while it is shown.

import { useEffect, useState } from 'react';
import { debugPrint } from './debug';
import { readBytes } from './files';

/** The picture type from the first bytes, then from the name; the browser sniffs what is left. */
export function imageMimeType(bytes: Uint8Array, path = ''): string {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) {
    return 'image/webp';
  }
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  const ext = path.toLowerCase().split('.').pop();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'png') return 'image/png';
  return 'application/octet-stream';
}

export async function readFileAsBlob(path: string): Promise<Blob> {
  const bytes = await readBytes(path);
  return new Blob([bytes as BlobPart], { type: imageMimeType(bytes, path) });
}

/**
 * The object URL of the file at `path`, undefined while loading, when the path is null or when the file
 * cannot be read. The URL is revoked when the path changes or the component goes away.
 */
export function useFileImageUrl(path: string | null): string | undefined {
  const [shown, setShown] = useState<{ path: string; url: string } | undefined>(undefined);

  useEffect(() => {
    if (path === null) return;
    let active = true;
    let url: string | undefined;
    readFileAsBlob(path).then(
      (blob) => {
        if (!active) return;
        url = URL.createObjectURL(blob);
        setShown({ path, url });
      },
      (e: unknown) => {
        if (active) debugPrint(`Cannot show the picture ${path}: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
    return () => {
      active = false;
      if (url) {
        const revoked = url;
        URL.revokeObjectURL(revoked);
        setShown((s) => (s?.url === revoked ? undefined : s));
      }
    };
  }, [path]);

  // A URL of an earlier path is never handed out, even for the render before the effect clears it.
  return shown && shown.path === path ? shown.url : undefined;
}
