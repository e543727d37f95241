// Shared screen parts: the white app bar, the one- and two-button dialogs, the camera button and the
// marker picture of a photo or a theme place.

import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { AppBar, Button, Fab, Icon, IconButton, Toolbar } from '@mui/material';
import { OverlayImage, type ImageConfiguration } from 'quorvel_map';
import { Assets } from '../R/assets';
import { Device } from '../R/device';
import { ACCENT, BLACK_87, Styles } from '../R/styles';
import { argbToCss, debugPrint } from '../platform';
import { Navigator, showDialog, useMaybeBuildContext, type BuildContext } from '../navigation';
import { ImageData } from '../data/imageData';
import { ThemeItemData } from '../data/themeItemData';

const accent = argbToCss(ACCENT);
const black87 = argbToCss(BLACK_87);

function css(color: number | string): string {
  return typeof color === 'number' ? argbToCss(color) : color;
}

export interface WhiteAppbarOptions {
  actions?: ReactNode[];
  /** ARGB number or CSS colour; white by default. */
  backgroundColor?: number | string;
  bottom?: ReactNode;
  centerTitle?: boolean;
  /** Shadow depth; the toolkit's default (4) when not given, flat at 0. */
  elevation?: number;
  /** Drawn before the title; by default a back arrow while the stack can go back. */
  leading?: ReactNode;
  title?: string;
}

export function getWhiteAppbar(options: WhiteAppbarOptions = {}): ReactNode {
  return <WhiteAppbar {...options} />;
}

const noStack = () => () => {};
const noRoutes = () => null;

function WhiteAppbar({ actions = [], backgroundColor = 0xffffffff, bottom, centerTitle = true, elevation, leading, title = '' }: WhiteAppbarOptions) {
  const context = useMaybeBuildContext();
  // Redrawn when the stack changes, so the automatic back arrow follows it.
  useSyncExternalStore(context?.navigator.subscribe ?? noStack, context?.navigator.getSnapshot ?? noRoutes, context?.navigator.getSnapshot ?? noRoutes);
  const canPop = context !== null && Navigator.canPop(context);
  const lead =
    leading !== undefined ? (
      leading
    ) : canPop ? (
      <IconButton aria-label="뒤로" title="뒤로" onClick={() => void Navigator.maybePop(context!)} sx={{ color: black87 }}>
        <Icon>arrow_back</Icon>
      </IconButton>
    ) : null;
  const titleStyle: CSSProperties = {
    ...Styles.w6tiB17,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    ...(centerTitle
      ? { position: 'absolute', left: 72, right: 72, textAlign: 'center', pointerEvents: 'none' }
      : { flex: 1, marginLeft: lead ? 16 : 0 }),
  };
  return (
    <AppBar position="static" elevation={elevation ?? 4} sx={{ bgcolor: css(backgroundColor), color: black87 }}>
      <Toolbar disableGutters sx={{ minHeight: 56, px: lead ? 0.5 : 2, position: 'relative' }} variant="dense">
        {lead}
        <h1 data-screen-title="" tabIndex={-1} style={{ ...titleStyle, margin: 0 }}>
          {title}
        </h1>
        <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', color: black87 }}>{actions}</div>
      </Toolbar>
      {bottom}
    </AppBar>
  );
}

interface ChoiceDialogLayoutProps {
  title: string;
  description: string;
  descriptionStyle: CSSProperties;
  /** Undefined: no limit. */
  descriptionMaxLines?: number;
  buttons: ReactNode;
}

/** The card with its badge, shared by both dialogs. */
function ChoiceDialogLayout({ title, description, descriptionStyle, descriptionMaxLines, buttons }: ChoiceDialogLayoutProps) {
  const clamp: CSSProperties =
    descriptionMaxLines === undefined
      ? { whiteSpace: 'pre-wrap' }
      : { whiteSpace: 'pre-wrap', display: '-webkit-box', WebkitLineClamp: descriptionMaxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
  return (
    <div data-testid="choice-dialog" style={{ position: 'relative', paddingTop: 40, borderRadius: 16, background: 'transparent' }}>
      <div
        data-testid="dialog-card"
        style={{
          padding: '56px 16px 16px',
          background: '#fff',
          borderRadius: 16,
          boxShadow: '0 10px 10px 0 rgba(0, 0, 0, 0.26)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div data-screen-title="" style={Styles.w6tiB17}>
          {title}
        </div>
        <div style={{ height: 16 }} />
        <div style={{ ...descriptionStyle, textAlign: 'center', ...clamp }}>{description}</div>
        <div style={{ height: 24 }} />
        <div style={{ alignSelf: 'flex-end', display: 'flex', gap: 8 }}>{buttons}</div>
      </div>
      <div style={{ position: 'absolute', top: 0, left: 16, right: 16, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <div
          data-testid="dialog-badge"
          style={{ width: 80, height: 80, borderRadius: '50%', background: accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon sx={{ color: '#fff', fontSize: 40 }}>priority_high</Icon>
        </div>
      </div>
    </div>
  );
}

export interface SingleChoiceDialogOptions {
  btnText: string;
  description: string;
  dismissible?: boolean;
  title: string;
  /** Called once the dialog has closed, however it was closed. */
  onClose?: () => void;
}

/** Shows the one-button dialog and returns at once. */
export function showSingleChoiceDialog(context: BuildContext, { btnText, description, dismissible = true, title, onClose }: SingleChoiceDialogOptions): void {
  const closed = showDialog<void>(context, {
    barrierDismissible: dismissible,
    builder: (_ctx, close) => (
      <ChoiceDialogLayout
        title={title}
        description={description}
        descriptionStyle={Styles.w3dcB13}
        buttons={
          <Button variant="text" sx={{ color: accent }} onClick={() => close()}>
            {btnText}
          </Button>
        }
      />
    ),
  });
  if (onClose) void closed.then(onClose, onClose);
}

export interface DoubleChoiceDialogOptions {
  description: string;
  dismissible?: boolean;
  negativeBtnText: string;
  positiveBtnText: string;
  title: string;
}

/** Shows the two-button dialog; true only when the positive button closed it. */
export async function showDoubleChoiceDialog(
  context: BuildContext,
  { description, dismissible = true, negativeBtnText, positiveBtnText, title }: DoubleChoiceDialogOptions,
): Promise<boolean> {
  let result = false;
  await showDialog<void>(context, {
    barrierDismissible: dismissible,
    builder: (_ctx, close) => (
      <ChoiceDialogLayout
        title={title}
        description={description}
        descriptionStyle={Styles.w3dcB15}
        descriptionMaxLines={2}
        buttons={
          <>
            <Button
              variant="text"
              sx={{ color: black87 }}
              onClick={() => {
                result = false;
                close();
              }}
            >
              {negativeBtnText}
            </Button>
            <Button
              variant="text"
              sx={{ color: accent }}
              onClick={() => {
                result = true;
                close();
              }}
            >
              {positiveBtnText}
            </Button>
          </>
        }
      />
    ),
  });
  return result;
}

/** The round white camera button (56 by 56), placed at the end corner of the screen like a floating button. */
export function getCameraFab(context: BuildContext): ReactNode {
  return (
    <Fab
      aria-label="카메라"
      sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: '#fff', color: black87, '&:hover': { bgcolor: '#f5f5f5' } }}
      onClick={() => {
        try {
          void Navigator.of(context).pushNamed('/camera');
        } catch (e) {
          debugPrint(`The camera cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
        }
      }}
    >
      <Icon>camera_alt</Icon>
    </Fab>
  );
}

/** The picture of a photo marker for a compass azimuth in degrees; a value that is not a number faces north. */
export function photoMarkerForCompass(compass: number): string {
  if (compass >= 45 && compass < 135) return Assets.iconPhotoEast;
  if (compass >= 135 && compass < 225) return Assets.iconPhotoSouth;
  if (compass >= 225 && compass < 315) return Assets.iconPhotoWest;
  return Assets.iconPhotoNorth;
}

/** The marker picture's asset for a record: a pin for a theme place, an arrow by compass for a photo. */
export function markerAssetFor(data: unknown): string | null {
  if (data instanceof ThemeItemData) return Assets.iconPinNone;
  if (data instanceof ImageData) {
    const c = data.compass;
    return c === null || c === undefined ? Assets.iconPhotoNone : photoMarkerForCompass(c);
  }
  return null;
}

/** The image configuration of the screen that asks. */
export function createLocalImageConfiguration(_context: BuildContext): ImageConfiguration {
  return {
    devicePixelRatio: typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1,
    locale: typeof navigator !== 'undefined' ? navigator.language : 'en-US',
    platform: Device.osType ?? null,
    size: null,
  };
}

/** The marker picture of a photo or a theme place; nothing for any other record. */
export async function getQuorvelMapMarkerIcon(context: BuildContext, { data }: { data?: unknown }): Promise<OverlayImage | null> {
  const configuration = createLocalImageConfiguration(context);
  const asset = markerAssetFor(data);
  if (asset === null) return null;
  return OverlayImage.fromAssetImage(configuration, asset);
}
