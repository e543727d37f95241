// The dimmed layer with a centred spinner that a screen lays over the area waiting for the backend.
// It takes every touch meant for what it covers; the screen decides the area by where it puts it.

import type { CSSProperties } from 'react';
import { CircularProgress } from '@mui/material';

export interface WaitingLayerProps {
  /** Nothing is drawn while false. */
  show: boolean;
  /** Opacity of the black veil, 0.3 unless the screen gives its own. */
  dim?: number;
  /** Spinner colour; MUI's primary (the accent) by default. */
  color?: string;
  /** Extra placement, e.g. a fixed size instead of covering the positioned parent. */
  style?: CSSProperties;
}

export function WaitingLayer({ show, dim = 0.3, color, style }: WaitingLayerProps) {
  if (!show) return null;
  return (
    <div
      data-waiting-layer=""
      role="progressbar"
      aria-label="불러오는 중"
      aria-busy="true"
      // Swallows taps and pointer gestures so nothing below reacts while it waits.
      onClickCapture={(e) => e.stopPropagation()}
      onPointerDownCapture={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        background: `rgba(0,0,0,${dim})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        ...style,
      }}
    >
      <CircularProgress aria-hidden="true" sx={color !== undefined ? { color } : undefined} />
    </div>
  );
}
