// The camera screen as drawn: inside the safe area, back to front, the preview, the overlay, the
// settings panel, the top bar, the failure line, the bottom panel with the tabs and the buttons row or
// the map, and the map button.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { ButtonBase, CircularProgress, Icon, IconButton } from '@mui/material';
import { useHorizontalDrag } from '../component/horizontalDrag';
import { safeAreaPadding } from '../component/layoutBuilder';
import { Navigator } from '../navigation';
import { argbToCss, useFileImageUrl } from '../platform';
import { Assets } from '../R/assets';
import { Styles } from '../R/styles';
import { copyLine, copyNone, ratio1to1, ratioFull, TABS_HEIGHT, TOP_BAR_HEIGHT } from './cameraFrame';
import { MapButton, MapPanel } from './cameraMapPanel';
import type { CameraPageState } from './cameraPage';

/**
 * Draws the camera screen from one state object that the page passes down. The components hold
 * nothing but the video element's ref: they read fields such as the frame, the ratio and the copy
 * mode, and answer a tap by calling a method of that same state. Preview and Overlay both go
 * through Framed, which is what keeps the guide lined up with the live picture. BottomPanel
 * divides the height the state worked out from the screen size, and CameraView stacks the layers
 * and catches the sideways drag for the whole screen.
 */
const translucent = 'rgba(0, 0, 0, 0.5)';

/**
 * Draws nothing until the hook has a URL for the path, so a caller needs no check of its own for a
 * missing picture. The path is kept in data-path because src holds the URL and not the path.
 */
function FileImage({ path, style, alt = '', testId }: { path: string | null; style?: CSSProperties; alt?: string; testId?: string }) {
  const url = useFileImageUrl(path);
  if (!url) return null;
  return <img src={url} alt={alt} data-testid={testId} data-path={path ?? undefined} draggable={false} style={style} />;
}

function Preview({ state }: { state: CameraPageState }) {
  const ref = useRef<HTMLVideoElement>(null);
  // Null whenever the camera is not ready, even if the controller still holds a stream. The
  // spinner below shows in exactly the cases where this is null, and the effect relies on that.
  const stream = state.isReady ? (state.cameraController?.stream ?? null) : null;
  // A stream can only be attached through the element's srcObject property, hence the ref. While
  // the spinner shows there is no video element and the effect returns early. When the stream
  // arrives the video is mounted in the same render and the changed dependency runs the effect
  // again, so a newly mounted video gets its stream before the first paint.
  useLayoutEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = stream;
    // play() returns a promise that rejects when playback is refused or interrupted, for example
    // by a new stream. The empty catch keeps that from surfacing as an unhandled rejection.
    if (stream) v.play().catch(() => {});
  }, [stream]);
  if (!state.isReady || !stream) {
    return (
      <div data-testid="camera-spinner" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: '#fff' }} aria-label="카메라 준비 중" />
      </div>
    );
  }
  return (
    <Framed state={state} testId="camera-frame">
      <video ref={ref} data-testid="camera-preview" muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </Framed>
  );
}

/** A box in the frame of the current ratio, squeezed shut while a picture is taken. */
function Framed({ state, children, testId }: { state: CameraPageState; children: ReactNode; testId: string }) {
  // The outer box follows the ratio, the inner one does the shutter effect. While a picture is
  // taken, half the width is clipped from each side: at W = 360 that is 180 px left and right, so
  // nothing stays visible. It closes in 80 ms and opens again in 250 ms. Pointer events are
  // switched off so the picture never takes a gesture meant for the screen.
  const { height, top } = state.frame;
  return (
    <div
      data-testid={testId}
      data-ratio={state.ratioState.toString(16)}
      style={{ position: 'absolute', left: 0, top, width: state.W, height, overflow: 'hidden', transition: 'height 250ms ease, top 250ms ease', pointerEvents: 'none' }}
    >
      <div
        data-taking={state.isTaking ? 'true' : 'false'}
        style={{
          width: '100%',
          height: '100%',
          clipPath: state.isTaking ? `inset(0 ${state.W / 2}px 0 ${state.W / 2}px)` : 'inset(0 0 0 0)',
          transition: `clip-path ${state.isTaking ? 80 : 250}ms ease`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Uses the same frame and the same cover fit as the video, so the guide moves, resizes and
 * squeezes shut together with the preview. Path and opacity come as a pair from the state, and
 * without an overlay no frame is drawn.
 */
function Overlay({ state }: { state: CameraPageState }) {
  const o = state.overlay;
  if (!o) return null;
  return (
    <Framed state={state} testId="camera-overlay">
      <FileImage path={o.path} testId="camera-overlay-image" style={{ width: '100%', height: '100%', objectFit: 'cover', opacity: o.opacity, display: 'block' }} />
    </Framed>
  );
}

/**
 * Stays mounted while closed, since the slide and the fade need an element to run on in both
 * directions. Being invisible does not stop clicks or focus, so inert takes the closed panel out
 * of reach.
 */
function SettingsPanel({ state }: { state: CameraPageState }) {
  const open = state.isMenuOpen;
  // Icon and label show the mode in force, not the one the next tap brings. A mode other than line
  // or none falls through to the see-through one, in both chains alike; a new mode has to be added
  // to both.
  const modeIcon = state.copyMode === copyLine ? Assets.iconCopyLine : state.copyMode === copyNone ? Assets.iconCopyNone : Assets.iconCopyOpacity;
  const modeLabel = state.copyMode === copyLine ? '라인 모드' : state.copyMode === copyNone ? '지움' : '비침 모드';
  const button = (icon: string, label: string, onClick: () => void, testId: string) => (
    <ButtonBase data-testid={testId} onClick={onClick} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', px: 1.5, py: 1 }}>
      <img src={icon} alt="" style={{ width: 30, height: 30 }} />
      <span style={Styles.w3dcW13}>{label}</span>
    </ButtonBase>
  );
  return (
    <div
      data-testid="camera-settings"
      aria-hidden={!open}
      inert={!open}
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        top: open ? TOP_BAR_HEIGHT + 12 : 0,
        opacity: open ? 1 : 0,
        transition: 'top 300ms ease, opacity 300ms ease',
        background: translucent,
        borderRadius: 12,
        padding: '8px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
      }}
    >
      <div style={{ ...Styles.w6tiW13, whiteSpace: 'pre-line', marginRight: 8 }}>{'따라찍기\n설정'}</div>
      {button(modeIcon, modeLabel, () => state._changeCopyMode(), 'camera-copy-mode')}
      {button(Assets.iconOrientation, '가이드 회전', () => state._rotateGuide(), 'camera-rotate-guide')}
    </div>
  );
}

function MenuIcon({ open }: { open: boolean }) {
  // Three bars of 2 px at 5, 11 and 17 in a box of 24, which leaves 5 px free above and below.
  // Only the middle bar fades when the menu opens; it keeps its place, so the outer two do not
  // move.
  const bar = (y: number, visible = true): CSSProperties => ({
    position: 'absolute',
    left: 3,
    right: 3,
    top: y,
    height: 2,
    background: '#fff',
    opacity: visible ? 1 : 0,
    transition: 'opacity 300ms ease',
  });
  return (
    <span style={{ position: 'relative', display: 'block', width: 24, height: 24 }}>
      <span style={bar(5)} />
      <span style={bar(11, !open)} />
      <span style={bar(17)} />
    </span>
  );
}

function TopBar({ state }: { state: CameraPageState }) {
  // Shows the ratio now in use. The last branch covers 3:4, the ratio the page starts with, and
  // would also cover a value not tested here.
  const ratioIcon = state.ratioState === ratio1to1 ? Assets.iconRatio1to1 : state.ratioState === ratioFull ? Assets.iconRatioFull : Assets.iconRatio3to4;
  return (
    <div style={{ position: 'absolute', left: 0, top: 0, right: 0, height: TOP_BAR_HEIGHT, background: translucent, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <IconButton aria-label="뒤로" data-testid="camera-back" onClick={() => void Navigator.maybePop(state.context)} sx={{ color: '#fff', p: '8px' }}>
        <Icon>chevron_left</Icon>
      </IconButton>
      <IconButton aria-label="화면 비율" data-testid="camera-ratio" onClick={() => state._changeRatio()} sx={{ p: '8px' }}>
        <img src={ratioIcon} alt="" style={{ width: 24, height: 24 }} />
      </IconButton>
      <IconButton aria-label="따라찍기 설정" aria-expanded={state.isMenuOpen} data-testid="camera-menu" onClick={() => state._onMenuClick()} sx={{ p: '8px' }}>
        <MenuIcon open={state.isMenuOpen} />
      </IconButton>
    </div>
  );
}

function CameraButtons({ state, height }: { state: CameraPageState; height: number }) {
  // The height passed in is what the tabs leave over and can be negative on a short, wide screen.
  // The clamp keeps the ring sizes below, which are fractions of it, from going under zero.
  const h = Math.max(0, height);
  // Clips its content, which is what makes the last photo round. The shutter spreads this style
  // and then sets its own border, so the order in that object matters. With h = 100 the shutter is
  // 50 px wide, its 3 px border leaves 44, and the white disc of 45 - 6 = 39 sits inside with a
  // gap of 2.5.
  const ring = (d: number): CSSProperties => ({ width: d, height: d, borderRadius: '50%', border: '1px solid #fff', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' });
  return (
    <div data-testid="camera-buttons" style={{ height: h, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
      <ButtonBase aria-label="마지막 사진" data-testid="camera-last-photo" onClick={() => state._openGallery()} sx={{ ...ring(0.35 * h), bgcolor: 'rgba(255, 255, 255, 0.3)' }}>
        <FileImage path={state.lastPicture} testId="camera-last-photo-image" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </ButtonBase>
      <ButtonBase aria-label="촬영" data-testid="camera-shutter" onClick={() => state._takePictureStart()} sx={{ ...ring(0.5 * h), border: '3px solid #fff' }}>
        <span style={{ width: 0.45 * h - 6, height: 0.45 * h - 6, borderRadius: '50%', background: '#fff' }} />
      </ButtonBase>
      <ButtonBase aria-label="카메라 전환" data-testid="camera-switch" onClick={() => state._changeCameraDirection()} sx={ring(0.35 * h)}>
        <ConvertIcon />
      </ButtonBase>
    </div>
  );
}

/** The switch icon at 1/3.5 of its natural size. */
function ConvertIcon() {
  return (
    <img
      src={Assets.iconConvert}
      alt=""
      onLoad={(e) => {
        // The natural size is known only after loading, so the icon shows at 24 by 24 until then.
        // An image 70 px wide ends up at 20 px. The size is written straight to the element, and
        // later renders leave it alone because React only rewrites style values that changed
        // between renders.
        const img = e.currentTarget;
        img.style.width = `${img.naturalWidth / 3.5}px`;
        img.style.height = `${img.naturalHeight / 3.5}px`;
      }}
      style={{ width: 24, height: 24 }}
    />
  );
}

function BottomPanel({ state }: { state: CameraPageState }) {
  // True from the moment the change to copy shooting starts, not only when it is done, so the tabs
  // slide along with it. In the other direction they move back as soon as the animation reverses.
  const copy = state.modeAnimation.status === 'forward' || state.modeAnimation.status === 'completed';
  // Shared by the map and the buttons, which replace each other under the tabs. It is passed on
  // unclamped, although the panel itself is never drawn with a negative height.
  const rest = state.bottomHeight - TABS_HEIGHT;
  // The left margin of 20 % and the shift of -20 % work together to move the labels. At W = 360
  // they are centred between 72 and 360, at 216, in plain shooting, and between 0 and 288, at 144,
  // in copy shooting.
  return (
    <div style={{ position: 'absolute', left: 0, bottom: 0, width: state.W, height: Math.max(0, state.bottomHeight), background: translucent, overflow: 'hidden' }}>
      <div style={{ height: TABS_HEIGHT, transform: `translateX(${copy ? -20 : 0}%)`, transition: 'transform 300ms ease' }}>
        <div data-testid="camera-tabs" style={{ marginLeft: 0.2 * state.W, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 24 }}>
          {state.modeLabels.map((label, i) => (
            <span key={label} data-testid={`camera-tab-${i}`} data-color={argbToCss(state.modeColors[i]!)} style={Styles.customStyle({ fontSize: 13, color: state.modeColors[i] })}>
              {label}
            </span>
          ))}
        </div>
      </div>
      {state.showMap ? <MapPanel state={state} height={rest} /> : <CameraButtons state={state} height={rest} />}
    </div>
  );
}

/** The whole screen: a black screen inside the safe area, its layers back to front. */
export function CameraView({ state }: { state: CameraPageState }) {
  // The handlers go on the root, so a swipe can start anywhere on the screen. This depends on
  // touchAction being none there: otherwise the browser could claim the touch for scrolling and
  // cancel the drag.
  const drag = useHorizontalDrag((v) => void state._horizontalDragEnd(v));
  const line = state.statusLine;
  // The layers overlap, and their order in the markup decides which one is painted on top. The
  // settings panel comes before the top bar so that it slides out from behind it; swapping them
  // would let the moving panel cover the bar's buttons.
  return (
    <div
      data-screen-title="카메라"
      tabIndex={-1}
      data-testid="camera"
      data-shooting={state.isPlainShooting ? 'plain' : state.isCopyShooting ? 'copy' : 'moving'}
      {...drag}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', touchAction: 'none', outline: 'none', ...safeAreaPadding }}
    >
      <div style={{ position: 'relative', width: state.W, height: state.H, margin: '0 auto' }}>
        <Preview state={state} />
        <Overlay state={state} />
        <SettingsPanel state={state} />
        <TopBar state={state} />
        {line && (
          // Just above the bottom panel, where no control is: the settings panel opens under the top bar.
          <div
            role="status"
            data-testid="camera-line"
            style={{ position: 'absolute', left: 12, right: 12, bottom: Math.max(0, state.bottomHeight) + 8, textAlign: 'center', pointerEvents: 'none' }}
          >
            <span style={{ ...Styles.w3dcW13, background: 'rgba(0, 0, 0, 0.6)', padding: '4px 10px', borderRadius: 12 }}>{line}</span>
          </div>
        )}
        <BottomPanel state={state} />
        <MapButton state={state} />
      </div>
    </div>
  );
}
