// A grid tile's local picture that is read only while the tile is near the viewport; a tile scrolled far
// away gives its object URL back.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useFileImageUrl } from '../platform';

export interface LazyFileImageProps {
  path: string | null;
  alt?: string;
  style?: CSSProperties;
  testId?: string;
}

/** How far outside the viewport a tile still counts as near, as a CSS margin. */
const NEAR = '100% 0px';

// One observer for every tile: a grid of a thousand tiles must not make a thousand observers.
let observer: IntersectionObserver | null = null;
const watchers = new Map<Element, (near: boolean) => void>();

function watchNear(el: Element, onChange: (near: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {};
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

export function LazyFileImage({ path, alt = '', style, testId }: LazyFileImageProps) {
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    return watchNear(el, setNear);
  }, []);
  const url = useFileImageUrl(near ? path : null);
  return (
    <div ref={box} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#eee', ...style }}>
      {url && <img src={url} alt={alt} data-testid={testId} draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </div>
  );
}
