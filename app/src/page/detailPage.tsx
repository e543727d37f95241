// The detail screen of a photo from the server or of a theme place: its picture or its place on a map,
// the address, the walking time from the viewer, tags, position, date and registrant, the sensor
// values, a like and the copy-shooting button.

import type { ReactNode } from 'react';
import { ButtonBase, Chip, Icon } from '@mui/material';
import { CameraPosition, LatLng, Marker, QuorvelMap, type OverlayImage } from 'quorvel_map';
import { mapOptions } from '../component/mapOptions';
import { getQuorvelMapMarkerIcon, getWhiteAppbar, showSingleChoiceDialog } from '../component/common';
import { safeAreaPadding } from '../component/layoutBuilder';
import { NetworkImage } from '../component/networkImage';
import { WaitingLayer } from '../component/waitingLayer';
import { DBManager } from '../data/dbManager';
import type { ImageData } from '../data/imageData';
import type { ThemeItemData } from '../data/themeItemData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { Device } from '../R/device';
import { G } from '../R/g';
import { accentCss, Styles } from '../R/styles';
import { getTimeToTake } from '../utility/calculator';
import { LoginManager } from '../utility/loginManager';
import { coordinatesLine, dateLine, roundedDistance, sensorLines, timeAndDistanceLine } from '../utility/placeTexts';

/**
 * A caller passes a photo or a theme place. With both, the photo is the one shown; with neither,
 * the state keeps its defaults.
 */
export interface DetailPageProps {
  image?: ImageData;
  themeItem?: ThemeItemData;
  /**
   * lat and lng are where the distance is measured from. The place's own coordinates come from the
   * record.
   */
  lat: number;
  lng: number;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error still becomes readable
 * text.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The one like rule: only a whole count of 0 or more is a done switch. */
export function isDoneLikeAnswer(answer: unknown): answer is number {
  // 0 and 7 pass; false, null, "7", -1, 2.5 and NaN do not. Since 0 is a success, callers must use
  // this test and not plain truthiness.
  return typeof answer === 'number' && Number.isSafeInteger(answer) && answer >= 0;
}

/** Takes the photo's number out of the liked list when it is there, else appends it. */
export function toggleLike(idx: number): void {
  // The shared array is changed in place, so whoever holds it sees the change. One call handles
  // one entry, and no redraw follows from it: the caller has to ask for that.
  const i = G.myLikeIdxs.indexOf(idx);
  if (i >= 0) G.myLikeIdxs.splice(i, 1);
  else G.myLikeIdxs.push(idx);
}

/**
 * The constructor copies what the record already holds, and initState starts the lookups that take
 * time. Their answers arrive later, in no fixed order, and each reaches the screen through
 * setState. The methods that return nodes read only the fields, so they can draw at any moment,
 * with empty lines until the texts are there.
 */
export class DetailPageState extends PageState<DetailPageProps> {
  /**
   * Stays null when there is no record. Likes, the sensor dialog and the tag row all require
   * 'image'.
   */
  type: 'image' | 'themeitem' | null = null;
  _imageUrl: string | null = null;
  _latitude = 0;
  _longitude = 0;
  _distance = 0;
  /**
   * Derived from _distance in _initData, so the two must change together.
   */
  _timeToTake = 1;
  _date: Date = new Date();
  _registrant = '';
  _placeLine = '';
  _addressLine = '';
  _tags: string[] = [];
  /**
   * True only while a like request is under way; it shows the waiting layer over the screen.
   */
  _loading = false;
  _markerIcon: OverlayImage | null = null;
  /**
   * Changed during a build, so it is set without setState; nothing drawn depends on it.
   */
  private _markerIconAsked = false;
  readonly _pictureHeight: number;
  /** The pager's page: 0 the picture, 1 the map. */
  _page = 0;
  readonly _dbManager = DBManager.getInstance();

  constructor(readonly props: DetailPageProps) {
    super();
    // A height of 800 gives 280. Where Device has no height the window's is taken, and without a
    // window 640, which gives 224. _title and _menus divide this by 0.35 to get the full height
    // back, so the factor must stay the same in all three places.
    this._pictureHeight = 0.35 * (Device.maxHeight ?? (typeof window !== 'undefined' ? window.innerHeight : 640));
    // Done here so that the first build already has the picture and the coordinates. Fields are
    // assigned directly, as there is nothing to redraw yet.
    this._initData();
  }

  /** The record shown: the photo, else the theme place. */
  get record(): ImageData | ThemeItemData | undefined {
    return this.props.image ?? this.props.themeItem;
  }

  /**
   * Neither lookup waits for the other and each catches its own failure, so a missing registrant
   * does not cost the address.
   */
  override initState(): void {
    this._lookUpRegistrant();
    void this._getAddress();
  }

  _initData(): void {
    const { image, themeItem, lat, lng } = this.props;
    const record = image ?? themeItem;
    // Without a record the defaults stay: no type, no picture and position 0, 0.
    if (!record) return;
    this.type = image ? 'image' : 'themeitem';
    this._imageUrl = record.image;
    this._latitude = record.latitude as number;
    this._longitude = record.longitude as number;
    // The distance must be set before the next line, which computes the walking time from it.
    this._distance = roundedDistance(lat, lng, this._latitude, this._longitude);
    this._timeToTake = getTimeToTake(this._distance);
    if (image) {
      // A placeholder until _lookUpRegistrant has an answer; it remains when no user is found or
      // the query fails.
      this._registrant = '-';
      // A photo without date_take shows the present moment.
      this._date = new Date(image.date_take ?? Date.now());
      // The user's own tags come before the vision ones, in a new array that leaves the record's
      // arrays alone. Duplicates are kept, which is why the chips' keys contain the index as well
      // as the text.
      this._tags = [...(image.tag_user ?? []), ...(image.tag_vision ?? [])];
    } else {
      // A theme place is not looked up: it gets this fixed name, and as its date the moment the
      // state was created.
      this._registrant = 'admin';
      this._date = new Date();
    }
  }

  private _lookUpRegistrant(): void {
    const image = this.props.image;
    if (!image) return;
    this._dbManager
      .selectUserWhereIdx(image.user)
      .then((user) => {
        if (user) this.setState(() => (this._registrant = `${user.name} (${user.email})`));
      })
      .catch((e: unknown) => debugPrint(`The registrant was not found: ${errorText(e)}`));
  }

  /**
   * Both lines are set in one setState after the last await, so name and address appear together.
   * If any step throws, both stay as they were and only a debug line is written.
   */
  async _getAddress(): Promise<void> {
    try {
      const { image, themeItem } = this.props;
      if (image) {
        const street = await image.getSimpleAddress();
        const full = await image.getFullAddress();
        this.setState(() => {
          this._placeLine = street;
          this._addressLine = full;
        });
      } else if (themeItem) {
        const place = themeItem.place ?? '';
        const full = await themeItem.getFullAddress();
        this.setState(() => {
          this._placeLine = place;
          this._addressLine = full;
        });
      }
    } catch (e) {
      debugPrint(`The address was not found: ${errorText(e)}`);
    }
  }

  /**
   * Read from the shared list at each build and not stored here, so a like switched elsewhere
   * shows at the next redraw. A photo without a number counts as not liked.
   */
  get _isLiked(): boolean {
    const idx = this.props.image?.idx;
    return this.type === 'image' && idx !== null && idx !== undefined && G.myLikeIdxs.includes(idx);
  }

  /** Resolves once the answer has been applied (the tap does not wait). */
  async _clickLike(): Promise<void> {
    const photo = this.props.image;
    // Theme places have no like; _menus also disables the button for them.
    if (this.type !== 'image' || !photo) return;
    this.setState(() => (this._loading = true));
    try {
      const user = LoginManager.getInstance().userData?.idx ?? null;
      // The list is not switched ahead of the answer, so a refused or failed request needs no
      // undoing. With an answer of 0 the like is switched just as with 7.
      const answer = await this._dbManager.updateLikePhoto({ user, photo: photo.idx });
      // The backend has switched the like: the shared list follows it even if the screen has closed.
      if (isDoneLikeAnswer(answer) && photo.idx !== null) toggleLike(photo.idx);
    } catch (e) {
      debugPrint(`The like was not switched: ${errorText(e)}`);
    } finally {
      // Runs after a failure too, so the waiting layer cannot stay up. On success this setState
      // also redraws the heart, because toggleLike changes the list without a redraw.
      this.setState(() => (this._loading = false));
    }
  }

  _clickCopy(): void {
    this._push('/camera', this.record);
  }

  /**
   * The record itself travels as the argument. With no record a tap does nothing.
   */
  _onImageTab(): void {
    if (this.type === 'image' && this.props.image) this._push('/imageView', this.props.image);
    else if (this.props.themeItem) this._push('/imageView', this.props.themeItem);
  }

  private _push(name: string, args: unknown): void {
    try {
      // The screen does not wait for the opened one to close. The try covers what is thrown by the
      // call itself, such as a failing navigator lookup.
      void Navigator.of(this.context).pushNamed(name, args);
    } catch (e) {
      debugPrint(`Cannot open ${name}: ${errorText(e)}`);
    }
  }

  _showSensors(): void {
    const photo = this.props.image;
    // The row that leads here is drawn for theme places as well; their tap ends at this line.
    if (this.type !== 'image' || !photo) return;
    showSingleChoiceDialog(this.context, { title: 'Detail information', description: sensorLines(photo), btnText: 'close' });
  }

  _goToPage(page: number): void {
    this.setState(() => (this._page = page));
  }

  /** Asked at every build until the picture is held; one request at a time. */
  _requestMarkerIcon(): void {
    // Without a context nothing is marked as asked, so a later build can still make the request.
    if (this._markerIcon || this._markerIconAsked || !this.context) return;
    // Set before the call, so that redraws during the loading do not start a second request.
    this._markerIconAsked = true;
    getQuorvelMapMarkerIcon(this.context, { data: this.record })
      .then((icon) => {
        // Cleared even when no icon came, so the next build asks again. Without an icon there is
        // no setState, so an empty answer does not cause a loop of builds and requests.
        this._markerIconAsked = false;
        if (icon) this.setState(() => (this._markerIcon = icon));
      })
      .catch((e: unknown) => {
        // A failure also allows another try, but only when something else redraws the screen.
        this._markerIconAsked = false;
        debugPrint(`The marker picture was not loaded: ${errorText(e)}`);
      });
  }

  get _timeLine(): string {
    return timeAndDistanceLine(this._timeToTake, this._distance);
  }

  /**
   * Half of the pager's 200% track is exactly one screen width. The map button is a sibling of the
   * picture button, not its child, so tapping it does not also open the large picture.
   */
  _image(): ReactNode {
    return (
      <div style={{ position: 'relative', width: '50%', height: '100%' }} data-testid="detail-picture-page">
        <ButtonBase aria-label="사진 크게 보기" onClick={() => this._onImageTab()} sx={{ position: 'absolute', inset: 0, display: 'block' }}>
          {this._imageUrl ? <NetworkImage url={this._imageUrl} testId="detail-picture" error={<Icon sx={{ color: 'rgba(0,0,0,0.38)' }}>error_outline</Icon>} /> : null}
        </ButtonBase>
        <ButtonBase
          aria-label="지도 보기"
          data-testid="detail-to-map"
          onClick={() => this._goToPage(1)}
          sx={{ position: 'absolute', right: 0, bottom: 0, width: 52, height: 44, bgcolor: accentCss, borderRadius: '22px 0 0 22px', color: '#fff' }}
        >
          <i className="fa-solid fa-map-location-dot" aria-hidden style={{ fontSize: 20 }} />
        </ButtonBase>
      </div>
    );
  }

  _map(): ReactNode {
    // Asking during a build works because the state is changed only later, in the promise's
    // callback.
    this._requestMarkerIcon();
    // The marker is made anew at each build: it starts with an empty caption and no icon, and gets
    // both once the address and the picture have arrived.
    const target = new LatLng(this._latitude, this._longitude);
    return (
      <div style={{ position: 'relative', width: '50%', height: '100%' }} data-testid="detail-map-page">
        <QuorvelMap
          initialCameraPosition={new CameraPosition(0, target, 30, 16)}
          {...mapOptions({ locationButtonEnable: false })}
          markers={[new Marker({ markerId: 'target', position: target, captionText: this._placeLine, icon: this._markerIcon, consumeTapEvents: false })]}
        />
        <ButtonBase
          aria-label="사진 보기"
          data-testid="detail-to-picture"
          onClick={() => this._goToPage(0)}
          sx={{ position: 'absolute', left: 0, bottom: 0, width: 52, height: 44, bgcolor: accentCss, borderRadius: '0 22px 22px 0', color: '#fff', zIndex: 1000 }}
        >
          <i className="fa-regular fa-image" aria-hidden style={{ fontSize: 20 }} />
        </ButtonBase>
      </div>
    );
  }

  /**
   * Both pages are always built and the outer box clips the hidden one. The shift of -50% is taken
   * from the 200% wide track, so it moves by one full width. The marker icon is therefore
   * requested while the picture is still in front.
   */
  _pageView(): ReactNode {
    return (
      <div style={{ height: this._pictureHeight, width: '100%', overflow: 'hidden', flex: 'none' }}>
        <div
          data-testid="detail-pager"
          data-page={this._page}
          style={{ display: 'flex', width: '200%', height: '100%', transform: `translateX(${this._page === 0 ? 0 : -50}%)`, transition: 'transform 400ms linear' }}
        >
          {this._image()}
          {this._map()}
        </div>
      </div>
    );
  }

  _title(): ReactNode {
    // A tenth of the full height. Without Device.maxHeight it is recovered from the picture: 224 /
    // 0.35 = 640, so 64.
    const h = (Device.maxHeight ?? this._pictureHeight / 0.35) / 10;
    return (
      <div data-testid="detail-title" style={{ height: h, background: '#fff', display: 'flex', padding: '8px 16px', boxSizing: 'border-box', flex: 'none' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          {/* The app bar has no title: the place's name names the screen. */}
          <div data-testid="detail-place" data-screen-title="" tabIndex={-1} style={{ ...Styles.w6tiB15, minHeight: 20 }}>
            {this._placeLine}
          </div>
          <div data-testid="detail-address" style={{ ...Styles.w3dcB13, minHeight: 17 }}>
            {this._addressLine}
          </div>
        </div>
        <div data-testid="detail-time" style={{ ...Styles.w6tiB13, whiteSpace: 'nowrap', marginLeft: 8 }}>
          {this._timeLine}
        </div>
      </div>
    );
  }

  /**
   * testId is the React key and the test hook, and it also decides the layout: the value of
   * 'detail-tags' may wrap, while other values are cut to one line. Passing onClick turns the row
   * into a button with an arrow.
   */
  private _row(icon: ReactNode, title: string, value: ReactNode, testId: string, onClick?: () => void): ReactNode {
    const content = (
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px', width: '100%', boxSizing: 'border-box', textAlign: 'left' }}>
        <span style={{ width: 28, color: 'rgba(0,0,0,0.54)', display: 'flex', alignItems: 'center' }}>{icon}</span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={Styles.w6tiB15}>{title}</div>
          <div data-testid={`${testId}-value`} style={{ ...Styles.w3dcB13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: testId === 'detail-tags' ? undefined : 'nowrap' }}>
            {value}
          </div>
        </div>
        {onClick ? <Icon sx={{ color: 'rgba(0,0,0,0.54)' }}>chevron_right</Icon> : null}
      </div>
    );
    return (
      <div key={testId} data-testid={testId}>
        {onClick ? (
          <ButtonBase onClick={onClick} sx={{ width: '100%', display: 'block' }}>
            {content}
          </ButtonBase>
        ) : (
          content
        )}
        <div style={{ height: 1, background: 'rgba(0,0,0,0.12)' }} />
      </div>
    );
  }

  _detail(): ReactNode {
    const rows: ReactNode[] = [];
    // Photos get the tag row even when they have no tags; theme places start with the position.
    if (this.type === 'image') {
      rows.push(
        this._row(
          <i className="fa-solid fa-tag" aria-hidden />,
          '태그',
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 4 }}>
            {this._tags.map((t, i) => (
              <Chip key={`${i}-${t}`} size="small" icon={<i className="fa-solid fa-tag" aria-hidden style={{ fontSize: 10 }} />} label={<span style={Styles.w6tiB13}>{t}</span>} />
            ))}
          </div>,
          'detail-tags',
        ),
      );
    }
    rows.push(this._row(<Icon>place</Icon>, '위치', coordinatesLine(this._latitude, this._longitude), 'detail-position'));
    rows.push(this._row(<Icon>schedule</Icon>, '등록 일자', dateLine(this._date), 'detail-date'));
    rows.push(this._row(<Icon>person</Icon>, '등록한 사람', this._registrant, 'detail-registrant'));
    // The one row with a tap handler; its value is empty because the details open in a dialog.
    rows.push(this._row(<Icon>more_horiz</Icon>, '더 자세한 정보', '', 'detail-more', () => this._showSensors()));
    return (
      <div data-testid="detail-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {rows}
      </div>
    );
  }

  _menus(): ReactNode {
    // With a height of 800 this is 64. Picture (280), title (80) and buttons then take 424, and
    // the scrolling list gets what remains below the app bar.
    const h = 0.08 * (Device.maxHeight ?? this._pictureHeight / 0.35);
    const isPhoto = this.type === 'image';
    // Read once, so that the pressed state and the heart agree within one build.
    const liked = this._isLiked;
    return (
      <div style={{ height: h, display: 'flex', background: '#fff', flex: 'none' }}>
        <ButtonBase
          data-testid="detail-like"
          aria-pressed={isPhoto ? liked : undefined}
          disabled={!isPhoto}
          onClick={() => void this._clickLike()}
          sx={{ flex: 1, bgcolor: isPhoto ? accentCss : 'grey.500', color: '#fff', gap: 1, '&.Mui-disabled': { color: '#fff' } }}
        >
          <Icon data-testid="detail-heart">{liked ? 'favorite' : 'favorite_border'}</Icon>
          <span style={Styles.w6tiW13}>좋아요</span>
        </ButtonBase>
        <ButtonBase data-testid="detail-copy" onClick={() => this._clickCopy()} sx={{ flex: 1, bgcolor: accentCss, color: '#fff', gap: 1, borderLeft: '1px solid rgba(255,255,255,0.3)' }}>
          <i className="fa-regular fa-clone" aria-hidden style={{ fontSize: 18 }} />
          <span style={Styles.w6tiW13}>따라찍기</span>
        </ButtonBase>
      </div>
    );
  }

  /**
   * The waiting layer comes last in a positioned box, to lie over the other parts. Only the list
   * can shrink, as the other three have fixed heights.
   */
  _body(): ReactNode {
    return (
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {this._pageView()}
        {this._title()}
        {this._detail()}
        {this._menus()}
        <WaitingLayer show={this._loading} />
      </div>
    );
  }
}

export function DetailPage(props: DetailPageProps) {
  // The props go into the constructor because it reads the record at once, before the first build.
  const state = usePageState(() => new DetailPageState(props), props);
  return (
    <div data-testid="detail" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {getWhiteAppbar({})}
      {state._body()}
    </div>
  );
}

export default DetailPage;
