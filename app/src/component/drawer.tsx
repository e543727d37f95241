// The main screen's side drawer: a narrow column with the user's avatar and four icon buttons that open
// the liked photos, the purchase history, the contest history and the settings.

import type { CSSProperties, ReactNode } from 'react';
import { CircularProgress, Icon, IconButton } from '@mui/material';
import { Navigator, PageState, usePageState } from '../navigation';
import { argbToCss, debugPrint } from '../platform';
import { Assets } from '../R/assets';
import { LoginManager } from '../utility/loginManager';
import { NetworkImage } from './networkImage';

/** An item's icon: a Material Icons glyph by name, or a Font Awesome solid glyph by code point. */
export type DrawerItem = { material: string } | { faSolid: number };

const ITEM_ROUTES: readonly [DrawerItem, string][] = [
  [{ material: 'favorite_border' }, '/favorite'],
  [{ material: 'shopping_cart' }, '/purchase'],
  [{ faSolid: 0xf559 }, '/contestList'],
  [{ material: 'settings' }, '/setting'],
];

function sameItem(a: DrawerItem, b: DrawerItem): boolean {
  return 'material' in a ? 'material' in b && a.material === b.material : 'faSolid' in b && a.faSolid === b.faSolid;
}

// Font Awesome's class for each code point the app uses.
const FA_SOLID_CLASS: Record<number, string> = { 0xf559: 'fa-award' };

export class _SideDrawerState extends PageState<SideDrawerProps> {
  static readonly iconColor = 0xbb000000;
  static readonly closerColor = 0xdd000000;
  static readonly dividerColor = 0x8a000000;
  static readonly backgroundColor = 0xffffffff;

  readonly _width = 80.0;
  readonly _items: readonly DrawerItem[] = ITEM_ROUTES.map(([item]) => item);

  /** The route an item opens; null for an icon that is no item. */
  static routeOf(item: DrawerItem): string | null {
    return ITEM_ROUTES.find(([i]) => sameItem(i, item))?.[1] ?? null;
  }

  /** Pushes the item's screen on top of the main screen (the drawer's route); the drawer stays open underneath. */
  _clickItem(item: DrawerItem): void {
    const route = _SideDrawerState.routeOf(item);
    if (route === null) return;
    try {
      void Navigator.of(this.context).pushNamed(route);
    } catch (e) {
      debugPrint(`Cannot open ${route}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  _head(): ReactNode {
    const size = this._width * 0.5;
    const image = LoginManager.getInstance().userData?.image;
    const iconColor = argbToCss(_SideDrawerState.iconColor);
    if (typeof image === 'string' && image) {
      return (
        <div data-testid="drawer-avatar" style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden' }}>
          <NetworkImage
            url={image}
            testId="drawer-avatar-image"
            placeholder={<CircularProgress size={size * 0.6} />}
            error={<PersonIcon color={iconColor} />}
          />
        </div>
      );
    }
    return (
      <div data-testid="drawer-avatar" style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PersonIcon color={iconColor} />
      </div>
    );
  }

  _itemIcon(item: DrawerItem): ReactNode {
    const size = this._width * 0.4;
    const color = argbToCss(_SideDrawerState.iconColor);
    if ('material' in item) return <Icon sx={{ fontSize: size, color }}>{item.material}</Icon>;
    return <i className={`fa-solid ${FA_SOLID_CLASS[item.faSolid] ?? ''}`} aria-hidden style={{ fontSize: size * 0.85, width: size, textAlign: 'center', color }} />;
  }

  _navigationBody(): ReactNode {
    const labels: Record<string, string> = { '/favorite': '좋아요한 사진', '/purchase': '구매 내역', '/contestList': '콘테스트', '/setting': '설정' };
    return (
      <>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 24 }}>
          {this._head()}
          <div style={{ width: '60%', height: 1, margin: '16px 0 8px', background: argbToCss(_SideDrawerState.dividerColor) }} />
          {this._items.map((item, i) => {
            const route = _SideDrawerState.routeOf(item)!;
            return (
              <IconButton key={i} aria-label={labels[route]} data-route-target={route} onClick={() => this._clickItem(item)} sx={{ my: 0.75, p: 1 }}>
                {this._itemIcon(item)}
              </IconButton>
            );
          })}
        </div>
        <div style={{ position: 'absolute', left: 0, right: 0, top: 'calc((100% - 48px) * 0.925)', display: 'flex', justifyContent: 'center' }}>
          <IconButton aria-label="닫기" onClick={() => this.widget.onClose()} sx={{ width: 48, height: 48 }}>
            <Icon sx={{ fontSize: 24, color: argbToCss(_SideDrawerState.closerColor), ml: '8px' }}>arrow_back_ios</Icon>
          </IconButton>
        </div>
      </>
    );
  }
}

/** The person picture tinted in the drawer's icon colour. */
export function PersonIcon({ color, size = 32 }: { color: string; size?: number }) {
  const mask: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: color,
    WebkitMaskImage: `url(${Assets.iconPerson})`,
    maskImage: `url(${Assets.iconPerson})`,
    WebkitMaskSize: 'contain',
    maskSize: 'contain',
    WebkitMaskRepeat: 'no-repeat',
    maskRepeat: 'no-repeat',
    WebkitMaskPosition: 'center',
    maskPosition: 'center',
  };
  return <div data-testid="person-icon" role="img" aria-label="사용자" style={mask} />;
}

export interface SideDrawerProps {
  /** Closes the drawer (its back arrow). */
  onClose: () => void;
}

/** Made anew each time the drawer opens, so the avatar shows the sign-in state of that moment. */
export function SideDrawer(props: SideDrawerProps) {
  const state = usePageState(() => new _SideDrawerState(), props);
  return (
    <nav
      data-testid="side-drawer"
      style={{ position: 'relative', width: state._width, height: '100%', background: argbToCss(_SideDrawerState.backgroundColor), boxShadow: '0 8px 10px 1px rgba(0,0,0,0.14), 0 3px 14px 2px rgba(0,0,0,0.12)' }}
    >
      {state._navigationBody()}
    </nav>
  );
}

