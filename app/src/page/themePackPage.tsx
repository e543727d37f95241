// One theme pack: its picture, title, description and date over the list of its places. The screen
// follows the user's position so that a place of an owned pack opens on the detail screen with it.

import type { ReactNode } from 'react';
import { ButtonBase, CircularProgress, Icon, IconButton } from '@mui/material';
import { getWhiteAppbar, showSingleChoiceDialog } from '../component/common';
import { safeAreaPadding } from '../component/layoutBuilder';
import { NetworkImage } from '../component/networkImage';
import { DBManager } from '../data/dbManager';
import type { ThemeInfoData } from '../data/themeInfoData';
import { ThemeItemData } from '../data/themeItemData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { locationService, type PositionSubscription } from '../platform/location';
import { Device } from '../R/device';
import { accentCss, Styles } from '../R/styles';
import { clampLines, oneLine } from './contestListPage';

/** "2019-09-01": the local date, year of four digits or more, month and day of two. */
export function packDate(ms: number): string {
  // The parts are read in local time. 1567265400000 is 15:30 UTC on 31 August 2019, so a zone nine
  // hours ahead gives "2019-09-01" while UTC gives "2019-08-31".
  const d = new Date(ms);
  const y = d.getFullYear();
  // The sign is taken off before padding: year 987 gives "0987" and year -5 gives "-0005", where
  // padding "-5" directly would give "00-5".
  const year = y < 0 ? `-${String(-y).padStart(4, '0')}` : String(y).padStart(4, '0');
  // getMonth counts from 0, hence the added 1: September is 8 and becomes "09".
  return `${year}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * A thrown value need not be an Error, so other values are turned into text as they are.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export interface ThemePackPageProps {
  _themeInfoData: ThemeInfoData;
}

/**
 * Two independent sources feed this state: the place list, loaded once, and the position stream,
 * which runs until dispose. Only the list causes a redraw. A tap brings them together with the
 * pack's ownership to decide what opens.
 */
export class ThemePackPageState extends PageState<ThemePackPageProps> {
  readonly _items: ThemeItemData[] = [];
  /**
   * Height of one place row in pixels, used by itemView.
   */
  readonly _itemHeight = 100.0;
  _dbManager: DBManager | null = null;
  _positionSubscription: PositionSubscription | null = null;
  /**
   * Null means that no fix has arrived yet. Zero is a valid coordinate, so these must be compared
   * with null and not tested for truth.
   */
  lat: number | null = null;
  lng: number | null = null;

  get _themeInfoData(): ThemeInfoData {
    return this.widget._themeInfoData;
  }

  override initState(): void {
    this._dbManager = DBManager.getInstance();
    // Started apart from the place list, so a position error does not keep the places from
    // loading, nor the other way round.
    this._getLocationStream();
    // The second argument of then handles a rejection of getItems only, not an error thrown while
    // the items are stored. If the screen closes first, setState drops the late rows.
    this.getItems().then(
      (items) => this.setState(() => this._items.push(...items)),
      (e) => debugPrint(`The places of the pack could not be loaded: ${errorText(e)}`),
    );
  }

  override dispose(): void {
    // Ends the position updates with the screen; the optional call covers a state that never
    // subscribed.
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
  }

  _getLocationStream(): void {
    this._positionSubscription = locationService.getPositionStream(
      (p) => {
        // No redraw: only the next tap reads it.
        this.lat = p.latitude;
        this.lng = p.longitude;
      },
      (e) => debugPrint(`No position for the theme pack: ${errorText(e)}`),
    );
  }

  async getItems(): Promise<ThemeItemData[]> {
    const db = this._dbManager ?? DBManager.getInstance();
    // The pack's idx is the filter. A pack without one still sends the request, with theme=null,
    // which the test backend answers with status 400; the place list then stays empty.
    const rows = await db.selectAllFromServer('theme_photo', { foreignKey: { theme: this._themeInfoData.idx } });
    // Keeps only real ThemeItemData rows, in server order, and gives the result its type.
    return rows.filter((r) => r instanceof ThemeItemData);
  }

  async _onItemTab(index: number): Promise<void> {
    const item = this._items[index];
    // Comes before the ownership check, so until the first fix a tap does nothing at all: an owned
    // pack opens no detail and one that is not owned shows no dialog. An index outside the list is
    // ignored in the same way.
    if (item === undefined || this.lat === null || this.lng === null) return;
    // Only an explicit true counts as owned; false and null both lead to the dialog.
    if (this._themeInfoData.isOwn === true) {
      try {
        // Latitude and longitude are copied as numbers at the moment of the tap, so later fixes do
        // not change what the detail screen was given.
        void Navigator.of(this.context).pushNamed('/detail', { themeItem: item, lat: this.lat, lng: this.lng });
      } catch (e) {
        debugPrint(`The place cannot be opened: ${errorText(e)}`);
      }
      // Also reached after a failed push, so an owner is never shown the purchase dialog.
      return;
    }
    showSingleChoiceDialog(this.context, { title: '테마 구매', description: '테마의 아이템은 구매 이후 이용가능합니다.', btnText: '확인' });
  }

  _action(): ReactNode {
    // Uses the same strict test as _onItemTab, so the check mark appears exactly for the packs
    // whose places can open.
    if (this._themeInfoData.isOwn === true) {
      return (
        <span key="own" role="img" aria-label="보유한 테마" style={{ display: 'inline-flex', margin: '0 12px' }}>
          <Icon sx={{ color: accentCss }}>check</Icon>
        </span>
      );
    }
    // No purchase step exists: the cart only shows.
    return (
      <IconButton key="cart" aria-label="구매" onClick={() => {}}>
        <Icon>shopping_cart</Icon>
      </IconButton>
    );
  }

  _themeMainImage(): ReactNode {
    const t = this._themeInfoData;
    // Two fifths of the screen height: 320px on a screen of 800px, or 256px when the height is
    // unknown and 640 stands in. The date below is drawn only if it is a number, so packDate is
    // not called for a pack without one.
    const h = (Device.maxHeight ?? 640) * 0.4;
    return (
      <div style={{ position: 'relative', height: h, flex: 'none', overflow: 'hidden', background: '#000' }}>
        <NetworkImage
          url={t.image ?? ''}
          style={{ width: Device.maxWidth ?? '100%', height: h }}
          placeholder={<CircularProgress sx={{ color: 'rgba(255,255,255,0.7)' }} />}
          error={<Icon sx={{ color: '#fff' }}>error_outline</Icon>}
        />
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.3137)' }} />
        {typeof t.date === 'number' && (
          <div style={{ position: 'absolute', left: 16, top: 16, display: 'flex', alignItems: 'center', gap: 6 }}>
            <Icon aria-hidden="true" sx={{ color: '#fff', fontSize: 20 }}>
              date_range
            </Icon>
            <span data-testid="pack-date" style={Styles.w6tiW15}>
              {packDate(t.date)}
            </span>
          </div>
        )}
        <div style={{ position: 'absolute', left: 16, right: 16, bottom: 12, display: 'flex', flexDirection: 'column' }}>
          <div style={{ ...Styles.w6tiW30, ...oneLine }}>{t.title}</div>
          <div style={{ ...Styles.w3dcW13, ...clampLines(3) }}>{t.script}</div>
        </div>
      </div>
    );
  }

  loadingView(): ReactNode {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </div>
    );
  }

  itemView(): ReactNode {
    // The thumbnail takes a third of the width, 120px at 360px, and the text gets the rest. The
    // row's position is passed to _onItemTab, which works because rows are drawn straight from
    // _items in the same order.
    const w = (Device.maxWidth ?? 360) / 3;
    return (
      <ul style={{ margin: 0, padding: 0, listStyle: 'none', height: '100%', overflowY: 'auto' }}>
        {this._items.map((item, i) => (
          <li key={i} style={{ background: '#fff', borderBottom: '1px solid rgba(0,0,0,0.12)' }}>
            <ButtonBase data-testid="pack-place" onClick={() => void this._onItemTab(i)} sx={{ width: '100%', height: this._itemHeight, display: 'flex', justifyContent: 'flex-start', textAlign: 'left' }}>
              <div style={{ width: w, height: '100%', flex: 'none' }}>
                <NetworkImage url={item.thumbnail ?? ''} error={<Icon sx={{ color: 'rgba(0,0,0,0.38)' }}>error_outline</Icon>} />
              </div>
              <span style={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-around', padding: '0 12px' }}>
                <span style={{ ...Styles.w6tiB15, ...oneLine }}>{item.place}</span>
                <span style={{ ...Styles.w3dcD13, ...clampLines(2) }}>{item.script}</span>
              </span>
            </ButtonBase>
          </li>
        ))}
      </ul>
    );
  }

  /**
   * An empty list is treated as still loading, so the spinner also stays after a failed load and
   * for a pack without places. The fixed half of the screen height keeps the layout from jumping
   * when the rows arrive.
   */
  _themeItemList(): ReactNode {
    return (
      <div style={{ height: (Device.maxHeight ?? 640) * 0.5, flex: 'none', background: '#eeeeee' }}>
        {this._items.length > 0 ? this.itemView() : this.loadingView()}
      </div>
    );
  }

  /**
   * The picture and the list ask for 0.4 and 0.5 of the screen height and do not shrink, so the
   * body scrolls when the space under the app bar is smaller than their sum.
   */
  _body(): ReactNode {
    return (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {this._themeMainImage()}
        {this._themeItemList()}
      </div>
    );
  }
}

export default function ThemePackPage(props: ThemePackPageProps) {
  // The props are handed over with the factory because the state reads its pack through widget,
  // already when it starts loading.
  const state = usePageState(() => new ThemePackPageState(), props);
  return (
    <div data-testid="theme-pack" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {getWhiteAppbar({ title: '테마팩 정보', actions: [state._action()] })}
      {state._body()}
    </div>
  );
}
