import { useState, type CSSProperties, type ReactNode } from 'react';
import { CircularProgress, Icon } from '@mui/material';

export interface NetworkImageProps {
  url: string;
  alt?: string;
  /** Fills the box and is cropped to cover it. */
  style?: CSSProperties;
  /** Shown centred while the picture loads; a spinner by default. */
  placeholder?: ReactNode;
  /** Shown when it cannot be loaded; a grey broken-picture icon by default. */
  error?: ReactNode;
  testId?: string;
}

/**
 * A picture loaded over the network (the browser's cache keeps it), with a placeholder while it loads
 * and an error picture when it fails. A new address starts over.
 */
export function NetworkImage(props: NetworkImageProps) {
  return <NetworkImageInner key={props.url} {...props} />;
}

function NetworkImageInner({ url, alt = '', style, placeholder, error, testId }: NetworkImageProps) {
  const [state, setState] = useState<'loading' | 'done' | 'failed'>('loading');
  const centred: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}>
      {state !== 'failed' && (
        <img
          src={url}
          alt={alt}
          data-testid={testId}
          draggable={false}
          onLoad={() => setState('done')}
          onError={() => setState('failed')}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', visibility: state === 'done' ? undefined : 'hidden' }}
        />
      )}
      {state === 'loading' && <div style={centred}>{placeholder ?? <CircularProgress size={24} />}</div>}
      {state === 'failed' && (
        <div style={centred} data-testid={testId ? `${testId}-error` : undefined}>
          {error ?? <Icon sx={{ color: 'rgba(0, 0, 0, 0.26)' }}>broken_image</Icon>}
        </div>
      )}
    </div>
  );
}
