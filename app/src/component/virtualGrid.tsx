// A scrolling grid of square tiles that puts only the rows near the visible part in the page: a gallery
// of thousands of photos lays out and styles a few screens of tiles, not all of them.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VirtualGridProps {
  count: number;
  columns: number;
  /** Space between tiles, in logical pixels. */
  gap?: number;
  /** Rows kept beyond each edge of the visible part, in screens. */
  overscan?: number;
  renderTile: (index: number, size: number) => ReactNode;
  /** A stable key per tile. */
  tileKey: (index: number) => string | number;
  testId?: string;
}

export function VirtualGrid({ count, columns, gap = 2, overscan = 1, renderTile, tileKey, testId }: VirtualGridProps) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ width: 0, height: 0, top: 0 });

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setView((v) => (v.width === el.clientWidth && v.height === el.clientHeight ? v : { ...v, width: el.clientWidth, height: el.clientHeight }));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const tile = view.width > 0 ? (view.width - gap * (columns - 1)) / columns : 0;
  const rowHeight = tile + gap;
  const rows = Math.ceil(count / columns);
  const total = rows > 0 ? rows * rowHeight - gap : 0;
  let first = 0;
  let last = -1;
  let shown = 0;
  if (tile > 0) {
    const margin = view.height * overscan;
    first = Math.max(0, Math.floor((view.top - margin) / rowHeight));
    last = Math.min(rows - 1, Math.floor((view.top + view.height + margin) / rowHeight));
    const firstShown = Math.floor(view.top / rowHeight);
    const lastShown = Math.min(rows - 1, Math.floor((view.top + view.height - 1) / rowHeight));
    shown = Math.max(0, Math.min(count, (lastShown + 1) * columns) - firstShown * columns);
  }
  const tiles: ReactNode[] = [];
  for (let r = first; r <= last; r++) {
    for (let c = 0; c < columns; c++) {
      const i = r * columns + c;
      if (i >= count) break;
      tiles.push(
        <div key={tileKey(i)} data-index={i} style={{ position: 'absolute', top: r * rowHeight, left: c * (tile + gap), width: tile, height: tile }}>
          {renderTile(i, tile)}
        </div>,
      );
    }
  }
  return (
    <div
      ref={box}
      data-testid={testId}
      data-count={count}
      data-shown={shown}
      onScroll={(e) => {
        const top = e.currentTarget.scrollTop;
        setView((v) => (v.top === top ? v : { ...v, top }));
      }}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: total, width: '100%' }}>{tiles}</div>
    </div>
  );
}
