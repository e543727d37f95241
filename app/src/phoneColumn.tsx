import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';

// Phone proportions (9:19.5); a wide or landscape window gets a centred portrait column of that shape,
// so screen sizes read inside it behave as on a phone.
const PHONE_RATIO = 9 / 19.5;
const PHONE_MAX_WIDTH = 480;

function subscribe(cb: () => void) {
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}
const snapshot = () => `${window.innerWidth}x${window.innerHeight}`;

export function columnSize(width: number, height: number): { width: number; height: number } {
  const portraitPhone = width <= PHONE_MAX_WIDTH && height >= width;
  if (portraitPhone) return { width, height };
  const w = Math.min(PHONE_MAX_WIDTH, Math.floor(height * PHONE_RATIO));
  return { width: w, height };
}

export function PhoneColumn({ children }: { children: ReactNode }) {
  const size = useSyncExternalStore(subscribe, snapshot);
  const [w, h] = size.split('x').map(Number);
  const col = columnSize(w, h);
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', justifyContent: 'center', background: '#202124' }}>
      <div
        id="phone-column"
        style={{
          position: 'relative',
          width: col.width,
          height: col.height,
          overflow: 'hidden',
          background: '#fff',
          transform: 'translateZ(0)', // fixed-position children stay inside the column
        }}
      >
        {children}
      </div>
    </div>
  );
}
