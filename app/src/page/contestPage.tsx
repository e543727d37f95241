// One contest: its picture, title and description, period, participant count, the join box and the
// popular entries, which open in the zoom viewer. Everything shown is built into the app.

import type { ReactNode } from 'react';
import { ButtonBase, Card, Icon, IconButton } from '@mui/material';
import { LayoutBuilder, safeAreaPadding } from '../component/layoutBuilder';
import type { ContestData } from '../data/contestData';
import { ImageData } from '../data/imageData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { Device } from '../R/device';
import { accentCss, Styles } from '../R/styles';
import { settings } from '../settings';
import { clampLines, oneLine } from './contestListPage';
import { contestPeriod } from './mainPage';

/**
 * Shows one contest from a record handed over when the state is built. The state class holds both
 * the data and the markup: its constructor fills the entries, and the page component then only
 * passes it the measured height. That height is divided among three sections, with the entries
 * taking what the first two leave. Nothing here changes the state after construction; a tap on an
 * entry leads on to the viewer route with that entry's record.
 */
export interface ContestPageProps {
  data: ContestData;
}

export class ContestPageState extends PageState<ContestPageProps> {
  _contest!: ContestData;
  readonly _joinCount = 0;
  /**
   * Filled once by the constructor. The tiles use their index as key, which holds only as long as
   * entries are not reordered or removed.
   */
  readonly _photos: ImageData[] = [];

  constructor(data: ContestData) {
    super();
    // Taken before the first frame, which already shows the entries.
    this._contest = data;
    // Works at this point because field initialisers run right after super() returns, so the array
    // already exists.
    this._getPhotos();
  }

  /**
   * Appends without clearing first, so a second call would show every entry twice.
   */
  _getPhotos(): void {
    for (const e of settings.sampleContestEntries) {
      // The coordinates are fixed at 0.0 and not taken from the sample. This page never reads
      // them, but the whole record travels on to the viewer.
      this._photos.push(new ImageData({ image: e.image, thumbnail: e.thumbnail, latitude: 0.0, longitude: 0.0 }));
    }
  }

  /**
   * Passes the record itself as the route argument. The result of the push is not awaited, so this
   * page does nothing when the viewer closes again.
   */
  _clickPhoto(photo: ImageData): void {
    try {
      void Navigator.of(this.context).pushNamed('/imageView', photo);
    } catch (e) {
      // A thrown value need not be an Error, hence the fallback to String. The message goes to the
      // debug output only, and the page stays as it is.
      debugPrint(`The entry cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * The layers rely on their order: picture, dark veil, then button and text. The veil dims the
   * picture so white text stays readable, and since it covers the whole area, a back button placed
   * before it would get no taps. The title keeps to one line and the description to three, which
   * stops long text from growing up over the picture.
   */
  _imageView(height: number): ReactNode {
    const c = this._contest;
    return (
      <div style={{ position: 'relative', height, flex: 'none', overflow: 'hidden', background: '#000' }}>
        <img src={c.image ?? ''} alt="" style={{ width: Device.maxWidth ?? '100%', maxWidth: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.3137)' }} />
        <IconButton aria-label="뒤로" onClick={() => void Navigator.maybePop(this.context)} sx={{ position: 'absolute', left: 4, top: 4, color: '#fff' }}>
          <Icon>chevron_left</Icon>
        </IconButton>
        <div style={{ position: 'absolute', left: 16, right: 16, bottom: 12 }}>
          <h1 data-screen-title="" tabIndex={-1} style={{ ...Styles.w6tiW30, ...oneLine, margin: 0 }}>
            {c.title}
          </h1>
          <div style={{ ...Styles.w3dcW15, ...clampLines(3) }}>{c.script}</div>
        </div>
      </div>
    );
  }

  _infoView(height: number): ReactNode {
    // The text column gets 70 % of this and the join box stretches over the rest: at the fallback
    // of 360 that is 252 and 108 px.
    const w = Device.maxWidth ?? 360;
    return (
      <Card elevation={1} sx={{ height, flex: 'none', display: 'flex', bgcolor: '#fff', borderRadius: 0 }}>
        <div style={{ width: w * 0.7, overflowY: 'auto', padding: '8px 16px', display: 'flex', flexDirection: 'column', justifyContent: 'center', boxSizing: 'border-box' }}>
          <div data-testid="contest-period" style={Styles.w6tiB13}>
            {`콘테스트 기간 : ${contestPeriod(this._contest)}`}
          </div>
          <div data-testid="contest-count" style={Styles.w6tiB13}>{`참여인원 : ${this._joinCount}`}</div>
        </div>
        {/* Joining is defined nowhere: the box only shows. */}
        <div data-testid="contest-join" style={{ flex: 1, background: accentCss, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <Icon aria-hidden="true" sx={{ color: '#fff' }}>
            add
          </Icon>
          <span style={Styles.w6tiW15}>참여</span>
        </div>
      </Card>
    );
  }

  /**
   * Takes the height left over by the two fixed sections. The minHeight of 0 on both levels lets
   * the boxes get smaller than their content; without it the grid would grow past the screen
   * instead of scrolling.
   */
  _photoView(): ReactNode {
    return (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}>
        <h2 style={{ ...Styles.w6tiB13, margin: 0, padding: '8px 16px' }}>인기 참가작</h2>
        <div style={{ height: 1, background: 'rgba(0,0,0,0.12)' }} />
        {/* Rows as tall as their square tiles: a clipping card would let auto rows shrink to fit the box. */}
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: '1fr 1fr', gridAutoRows: 'max-content', gap: 4, padding: 4, alignContent: 'start' }}>
          {this._photos.map((p, i) => (
            <Card key={i} elevation={0} sx={{ aspectRatio: '1 / 1', borderRadius: '4px' }}>
              <ButtonBase aria-label={`참가작 ${i + 1}`} data-testid="contest-entry" onClick={() => this._clickPhoto(p)} sx={{ width: '100%', height: '100%' }}>
                <img src={p.thumbnail ?? ''} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
              </ButtonBase>
            </Card>
          ))}
        </div>
      </div>
    );
  }

  /**
   * For h = 800 the picture gets 280 px and the info row 112, which leaves 408 for the entries.
   * The first two are marked as not flexible, so a long list of entries cannot squeeze them.
   */
  _body(h: number): ReactNode {
    return (
      <div style={{ height: h, display: 'flex', flexDirection: 'column' }}>
        {this._imageView(h * 0.35)}
        {this._infoView(h * 0.14)}
        {this._photoView()}
      </div>
    );
  }
}

export default function ContestPage(props: ContestPageProps) {
  // The contest goes in through the constructor, and the sections read that copy of the reference
  // and not the props.
  const state = usePageState(() => new ContestPageState(props.data), props);
  // LayoutBuilder sits inside the padded box, so the height that gets divided is the one left
  // after the safe area.
  return (
    <div data-testid="contest" style={{ position: 'absolute', inset: 0, background: '#fff', ...safeAreaPadding }}>
      <LayoutBuilder>{({ maxHeight }) => state._body(maxHeight)}</LayoutBuilder>
    </div>
  );
}
