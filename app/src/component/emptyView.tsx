// The centred "nothing here" view of the list screens: a grey no-entry sign above one sentence.

import type { CSSProperties } from 'react';
import { Icon } from '@mui/material';
import { Styles } from '../R/styles';

export interface EmptyViewProps {
  text: string;
  /** `Styles.w3dcB15` unless a screen gives its own form. */
  textStyle?: CSSProperties;
  /** Size of the sign in logical pixels. */
  iconSize?: number;
  /** CSS colour of the sign. */
  iconColor?: string;
}

export function EmptyView({ text, textStyle, iconSize = 48, iconColor = 'rgba(0,0,0,0.38)' }: EmptyViewProps) {
  return (
    <div
      style={{ flex: 1, width: '100%', height: '100%', minHeight: iconSize * 2, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}
    >
      <Icon aria-hidden="true" sx={{ fontSize: iconSize, color: iconColor }}>
        not_interested
      </Icon>
      <p style={{ ...(textStyle ?? Styles.w3dcB15), margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}>{text}</p>
    </div>
  );
}
