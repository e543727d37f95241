// The home screen: the sample contest's banner, four menu cards, the camera button and the side drawer.

import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Button, ButtonBase, Card, CircularProgress, Icon } from '@mui/material';
import { getCameraFab, getWhiteAppbar } from '../component/common';
import { SideDrawer } from '../component/drawer';
import { safeAreaPadding } from '../component/layoutBuilder';
import { NetworkImage } from '../component/networkImage';
import { SizedPicture } from '../component/sizedPicture';
import { ContestData } from '../data/contestData';
import { Navigator, PageState, usePageState, type LocalHistoryEntry } from '../navigation';
import { debugPrint } from '../platform';
import { useModalFocus } from '../platform/modalFocus';
import { Assets } from '../R/assets';
import { Device } from '../R/device';
import { Styles } from '../R/styles';
import { settings } from '../settings';
import { LoginManager } from '../utility/loginManager';

/**
 * Behind the banner's small white texts: over the banner's own veil it keeps them at 4.5:1 or more even
 * where the picture is white.
 */
const textBacking: CSSProperties = { display: 'inline-block', background: 'rgba(0, 0, 0, 0.5)', borderRadius: 4, padding: '1px 6px' };

const MENU_ROUTES = ['/locationMap', '/themeList', '/follow', '/gallery'] as const;
/** A swipe that starts this close to the left edge and moves this far right opens the drawer. */
const EDGE_WIDTH = 20;
const EDGE_SWIPE = 24;

/** "2019.9.1": year, month and day in local time, without leading zeros. */
export function periodDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`;
}

export function contestPeriod(c: ContestData): string {
  return `${periodDate(c.date_regist ?? 0)} ~ ${periodDate(c.date_end ?? 0)}`;
}

export class MainPageState extends PageState {
  // The device sizes are copied once, when the state is made; the intro screen has measured them.
  readonly _maxWidth: number = Device.maxWidth ?? (typeof window !== 'undefined' ? window.innerWidth : 360);
  readonly _maxHeight: number = Device.maxHeight ?? (typeof window !== 'undefined' ? window.innerHeight : 640);
  readonly _unitHeight: number = this._maxHeight / 10;
  readonly _menuTitles = ['위치추천', '테마팩', '팔로우', '마이갤러리'];
  readonly _menuImages = [Assets.imgMainBtn1, Assets.imgMainBtn2, Assets.imgMainBtn3, Assets.imgMainBtn4];
  _contest!: ContestData;

  /** The drawer is open; each opening makes a new drawer (the count is its key). */
  _drawerOpen = false;
  _drawerOpenings = 0;
  private _drawerEntry: LocalHistoryEntry | null = null;

  constructor() {
    super();
    this._getContestData();
  }

  override initState(): void {
    const login = LoginManager.getInstance();
    // Nobody signed in to the backend: sign in without an account, in the background.
    if (login.user === null) void login.skipSignIn();
  }

  _getContestData(): void {
    this._contest = new ContestData({
      image: settings.sampleContestImageUrl,
      date_regist: new Date(2019, 8, 1).getTime(),
      date_end: new Date(2019, 9, 25).getTime(),
      title: '2019 가을바다와 함께',
      script: '전국 각지의 바다들을 찍어서 모두와 공유하세요.',
    });
  }

  _clickMenu(index: number): void {
    const route = MENU_ROUTES[index];
    if (route === undefined) return;
    try {
      void Navigator.of(this.context).pushNamed(route);
    } catch (e) {
      debugPrint(`Cannot open ${route}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Opens the drawer; the back action closes it before it closes the screen. */
  openDrawer(): void {
    if (this._drawerOpen) return;
    this._drawerEntry = this.context.route.addLocalHistoryEntry(() => {
      this._drawerEntry = null;
      this.setState(() => (this._drawerOpen = false));
    });
    this.setState(() => {
      this._drawerOpen = true;
      this._drawerOpenings++;
    });
  }

  closeDrawer(): void {
    if (!this._drawerOpen) return;
    this._drawerEntry?.remove();
    this._drawerEntry = null;
    this.setState(() => (this._drawerOpen = false));
  }

  _appbar(): ReactNode {
    return getWhiteAppbar({
      title: 'TARVIK',
      elevation: 0,
      leading: (
        <Button aria-label="메뉴 열기" onClick={() => this.openDrawer()} sx={{ minWidth: 56, height: 56, p: 0 }}>
          <img src={Assets.iconPerson} alt="" style={{ width: 28, height: 28, opacity: 0.73 }} />
        </Button>
      ),
    });
  }

  _banner(): ReactNode {
    const c = this._contest;
    const h = this._unitHeight * 4;
    return (
      <div data-testid="main-banner" style={{ position: 'relative', width: '100%', height: h, flex: 'none', overflow: 'hidden', background: '#000' }}>
        <NetworkImage
          url={c.image ?? ''}
          testId="main-banner-image"
          placeholder={
            <div style={{ height: h, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
            </div>
          }
        />
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.3137)' }} />
        <div style={{ position: 'absolute', left: 16, right: 16, bottom: 16 }}>
          <div style={Styles.w6tiW30}>{c.title}</div>
          <div data-testid="main-banner-script" style={{ ...Styles.w3dcW13, ...textBacking, marginLeft: -6 }}>
            {c.script}
          </div>
        </div>
        <div style={{ position: 'absolute', left: 16, top: 16, display: 'flex', alignItems: 'center', gap: 8 }}>
          <Card elevation={1} sx={{ bgcolor: '#fff', width: 28, height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: '4px' }}>
            <Icon sx={{ fontSize: 18, color: 'rgba(0, 0, 0, 0.87)' }}>date_range</Icon>
          </Card>
          <span data-testid="main-banner-period" style={{ ...Styles.w3dcW13, ...textBacking }}>
            {contestPeriod(c)}
          </span>
        </div>
      </div>
    );
  }

  _menus(): ReactNode {
    return (
      <div data-testid="main-menus" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 88 }}>
        {this._menuTitles.map((title, i) => (
          <Card key={title} elevation={2} sx={{ m: '4px', height: this._unitHeight * 1.5, borderRadius: '4px', overflow: 'hidden' }}>
            <ButtonBase aria-label={title} onClick={() => this._clickMenu(i)} sx={{ position: 'relative', width: '100%', height: '100%', display: 'block' }}>
              <SizedPicture
                src={this._menuImages[i]!}
                sizes={`${Math.ceil(this._maxWidth)}px`}
                alt=""
                draggable={false}
                style={{ position: 'absolute', left: 0, top: 0, width: this._maxWidth, maxWidth: 'none', height: '100%', objectFit: 'cover' }}
              />
              <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.392)' }} />
              <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', ...Styles.w6tiW15 }}>{title}</div>
            </ButtonBase>
          </Card>
        ))}
      </div>
    );
  }

  _body(): ReactNode {
    return (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', width: '100%', background: '#fff' }}>
        {this._banner()}
        {this._menus()}
      </div>
    );
  }
}

/**
 * A strip along the left edge: a sideways swipe from it opens the drawer. The swipe's touch moves are
 * consumed: Chromium would otherwise run a fling of its own for them, which swallows the drawer's next tap.
 */
function EdgeSwipe({ onOpen }: { onOpen: () => void }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const sideways = useRef(false);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current!;
    const consume = (e: TouchEvent) => {
      if (sideways.current && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', consume, { passive: false });
    return () => el.removeEventListener('touchmove', consume);
  }, []);
  return (
    <div
      ref={ref}
      data-testid="drawer-edge"
      style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: EDGE_WIDTH, touchAction: 'pan-y', zIndex: 2 }}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY };
        sideways.current = false;
        // A mouse leaves the narrow strip before the swipe is long enough; a finger is held by the browser.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s === null) return;
        const dx = e.clientX - s.x;
        if (dx > Math.abs(e.clientY - s.y)) sideways.current = true;
        if (dx > EDGE_SWIPE) {
          start.current = null;
          onOpen();
        }
      }}
      onPointerUp={() => (start.current = null)}
      onPointerCancel={() => (start.current = null)}
    />
  );
}

export function MainPage() {
  const state = usePageState(() => new MainPageState());
  const drawerRef = useRef<HTMLDivElement>(null);
  // The drawer is modal: it takes focus, keeps Tab inside, and gives focus back when it closes.
  useModalFocus(drawerRef, state._drawerOpen ? state._drawerOpenings : null);
  return (
    <div data-testid="main" style={{ position: 'absolute', inset: 0, background: '#fff', ...safeAreaPadding }}>
      <div style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <div style={{ display: 'contents' }} inert={state._drawerOpen}>
          {state._appbar()}
          {state._body()}
          {getCameraFab(state.context)}
        </div>
        {/* Kept under the open drawer, so the swipe that opened it is consumed to its end. */}
        <EdgeSwipe onOpen={() => !state._drawerOpen && state.openDrawer()} />
        {state._drawerOpen && (
          <div style={{ position: 'absolute', inset: 0, zIndex: 1200 }}>
            <div data-testid="drawer-scrim" onClick={() => state.closeDrawer()} style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }} />
            <div
              ref={drawerRef}
              role="dialog"
              aria-modal="true"
              aria-label="메뉴"
              style={{ position: 'absolute', left: 0, top: 0, bottom: 0, animation: 'kestrova-drawer-in 200ms ease-out' }}
            >
              <SideDrawer key={state._drawerOpenings} onClose={() => state.closeDrawer()} />
            </div>
            <style>{'@keyframes kestrova-drawer-in { from { transform: translateX(-100%); } to { transform: none; } }'}</style>
          </div>
        )}
      </div>
    </div>
  );
}
