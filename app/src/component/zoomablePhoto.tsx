// A pannable, zoomable picture (the viewer, the tag editor): fitted whole at scale 1, down to 0.2.

import type { ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export interface ZoomablePhotoProps {
  /** Address of the picture; nothing is drawn without one. */
  src: string | undefined;
  alt?: string;
  minScale?: number;
  /** Shown centred while there is no address yet. */
  placeholder?: ReactNode;
  testId?: string;
}

export function ZoomablePhoto({ src, alt = '', minScale = 0.2, placeholder, testId }: ZoomablePhotoProps) {
  return (
    <div data-testid={testId} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none' }}>
      <TransformWrapper minScale={minScale} maxScale={8} centerZoomedOut limitToBounds doubleClick={{ mode: 'toggle' }}>
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
          {src !== undefined ? (
            <img src={src} alt={alt} draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
          ) : (
            <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{placeholder}</div>
          )}
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
