import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface BoxConstraints {
  maxWidth: number;
  maxHeight: number;
}

/**
 * Gives its child the size the layout offers it, measured on every layout change (first before the
 * first paint). The child is drawn once the size is known.
 */
export function LayoutBuilder({ children, style }: { children: (constraints: BoxConstraints) => ReactNode; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<BoxConstraints | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const maxWidth = el.clientWidth;
      const maxHeight = el.clientHeight;
      // A hidden (covered) screen keeps the size it was last shown at.
      if (el.getClientRects().length === 0) return;
      setSize((prev) => (prev && prev.maxWidth === maxWidth && prev.maxHeight === maxHeight ? prev : { maxWidth, maxHeight }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={ref} style={{ width: '100%', height: '100%', overflow: 'hidden', ...style }}>
      {size && children(size)}
    </div>
  );
}

/** The system insets of a phone (status bar, cut-outs), which the page learns from the browser. */
export const safeAreaPadding: CSSProperties = {
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  boxSizing: 'border-box',
};

/**
 * A white full page inside the safe area with 16 px padding, built from the height it can offer. Content
 * taller than that (large text, a zoomed page) scrolls instead of being cut.
 */
export function PaddedSafeAreaPage({ build }: { build: (maxHeight: number) => ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#fff', ...safeAreaPadding }}>
      <div data-testid="padded-page-scroll" style={{ padding: 16, height: '100%', boxSizing: 'border-box', overflowY: 'auto' }}>
        <LayoutBuilder style={{ overflow: 'visible' }}>{({ maxHeight }) => build(maxHeight)}</LayoutBuilder>
      </div>
    </div>
  );
}
