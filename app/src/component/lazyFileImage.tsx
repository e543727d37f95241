// A grid tile's local picture, read and decoded only while the tile is near the viewport and drawn into
// a canvas (cropped to cover the tile). No object URL is made; a tile scrolled far away, or gone, frees
// its pixels.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { debugPrint, readFileAsBlob } from '../platform';

export interface LazyFileImageProps {
  path: string | null;
  style?: CSSProperties;
  testId?: string;
}

/** How far outside the viewport a tile still counts as near, as a CSS margin. */
const NEAR = '100% 0px';
/** Decoded width: a tile is a quarter or a third of a phone's width, at up to 3 device pixels a point. */
const DECODE_WIDTH = 360;

// One observer for every tile: a grid of a thousand tiles must not make a thousand observers.
let observer: IntersectionObserver | null = null;
const watchers = new Map<Element, (near: boolean) => void>();

function watchNear(el: Element, onChange: (near: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onChange(true);
    return () => {};
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) watchers.get(e.target)?.(e.isIntersecting);
    },
    { rootMargin: NEAR },
  );
  watchers.set(el, onChange);
  observer.observe(el);
  return () => {
    watchers.delete(el);
    observer?.unobserve(el);
  };
}

export function LazyFileImage({ path, style, testId }: LazyFileImageProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    return watchNear(el, setNear);
  }, []);

  useEffect(() => {
    const c = canvas.current;
    if (!near || path === null || !c) return;
    let active = true;
    readFileAsBlob(path)
      .then((blob) => createImageBitmap(blob, { resizeWidth: DECODE_WIDTH, resizeQuality: 'medium' }))
      .then(
        (bmp) => {
          if (!active) return bmp.close();
          c.width = bmp.width;
          c.height = bmp.height;
          // The decoded picture is handed over, not copied.
          c.getContext('bitmaprenderer')?.transferFromImageBitmap(bmp);
          setDrawn(true);
        },
        (e: unknown) => {
          if (active) debugPrint(`Cannot show the picture ${path}: ${e instanceof Error ? e.message : String(e)}`);
        },
      );
    return () => {
      active = false;
      c.width = c.height = 0;
      setDrawn(false);
    };
  }, [near, path]);

  return (
    <div ref={box} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#eee', ...style }}>
      <canvas
        ref={canvas}
        width={0}
        height={0}
        data-testid={testId}
        data-drawn={drawn ? 'true' : 'false'}
        aria-hidden
        style={{ width: '100%', height: '100%', display: 'block', objectFit: 'cover' }}
      />
    </div>
  );
}
