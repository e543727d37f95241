import type { ImgHTMLAttributes } from 'react';
import { pictureSrcSet } from '../R/pictures';

const TYPES = { avif: 'image/avif', webp: 'image/webp' } as const;

/**
 * One of the app's photographs at the size it is drawn: the browser takes the smallest copy that fills
 * `sizes` at the screen's pixel density, AVIF or WebP where it reads them, else JPEG. `src` is the
 * asset's own path, the fallback of a browser without `srcset`.
 */
export function SizedPicture({ src, sizes, ...img }: ImgHTMLAttributes<HTMLImageElement> & { src: string; sizes: string }) {
  const jpeg = pictureSrcSet(src, 'jpg');
  if (!jpeg) return <img src={src} {...img} />;
  return (
    <picture>
      {(['avif', 'webp'] as const).map((f) => (
        <source key={f} type={TYPES[f]} srcSet={pictureSrcSet(src, f)} sizes={sizes} />
      ))}
      <img src={src} srcSet={jpeg} sizes={sizes} {...img} />
    </picture>
  );
}
