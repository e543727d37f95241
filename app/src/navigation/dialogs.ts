import type { ReactNode } from 'react';
import { Navigator } from './navigator';
import { DialogRoute, type BuildContext } from './route';

export interface ShowDialogOptions<T> {
  builder: (context: BuildContext, close: (result?: T) => void) => ReactNode;
  /** A tap outside and the back action close it (with no value); default true. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Centred (default), or a bottom sheet across the full width. */
  placement?: 'center' | 'bottom';
}

/** Opens a dialog on the outermost stack, above every screen; completes with the value it closed with. */
export function showDialog<T = unknown>(context: BuildContext, options: ShowDialogOptions<T>): Promise<T | undefined> {
  return Navigator.of(context, { rootNavigator: true }).push(new DialogRoute<T>(options));
}
