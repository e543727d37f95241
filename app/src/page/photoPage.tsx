// The photo pager: the gallery's own list, one photo a page, with its date as the title, a pinch overlay,
// like, copy shooting, delete, the more sheet (single upload, details) and the tag row.

import { useEffect, useRef, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { Button, ButtonBase, Icon, IconButton } from '@mui/material';
import { AnimationController } from '../component/animation';
import { showDoubleChoiceDialog, showSingleChoiceDialog } from '../component/common';
import { safeAreaPadding } from '../component/layoutBuilder';
import { showNetworkFailureDialogOnTop } from '../component/networkFailureDialog';
import { PinchOverlayImage } from '../component/pinchOverlay';
import { WaitingLayer } from '../component/waitingLayer';
import { DBManager } from '../data/dbManager';
import type { ImageData } from '../data/imageData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint, useFileImageUrl } from '../platform';
import { G } from '../R/g';
import { accentCss, Styles } from '../R/styles';
import { keepLastPictureAfterDelete } from '../utility/lastPicture';
import { isLikedPhoto, recordLike, switchPhotoLike } from '../utility/likes';
import { onPhotoDeleted, photoDeleted, removePhoto } from '../utility/photoDeletions';
import { tileKey } from './galleryPage';

/**
 * The state keeps this very array, not a copy, so a deletion in the pager shortens the caller's
 * list as well. The index is only the starting position; later moves live in the state.
 */
export interface PhotoPageProps {
  pictures: ImageData[];
  index: number;
}

const PINK = '#e91e63';
const DARK_GREY = 'rgba(0,0,0,0.6)';
export const SHEET_MS = 150;

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** "2020년 3월 5일" and "09:05" of a capture time, in local time. */
export function titleTexts(ms: number): { title: string; time: string } {
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1. Only the time is padded: 9:05 gives "09:05", while
  // March stays "3월".
  return { title: `${d.getFullYear()}년 ${d.getMonth() + 1}월 ${d.getDate()}일`, time: `${two(d.getHours())}:${two(d.getMinutes())}` };
}

/**
 * Only null and undefined read "null"; a real 0 is formatted, for example as "0.000" with 3
 * digits.
 */
function fixed(v: number | null | undefined, digits: number): string {
  return v === null || v === undefined ? 'null' : v.toFixed(digits);
}

/** The seven lines of the details dialog; a value the photo lacks reads "null". */
export function detailText(p: ImageData): string {
  // A missing capture time is read as 0, so the date line then shows the epoch in local time
  // rather than "null".
  const d = new Date(p.date_take ?? 0);
  return [
    `Date : ${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`,
    `Latitude : ${fixed(p.latitude, 5)}`,
    `Longitude : ${fixed(p.longitude, 5)}`,
    `Azimuth : ${fixed(p.compass, 3)}`,
    `Yaw : ${fixed(p.axis_x, 3)}`,
    `Pitch : ${fixed(p.axis_y, 3)}`,
    `Roll : ${fixed(p.axis_z, 3)}`,
  ].join('\n');
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Holds the pager's data and builds the bars, the tag row and the sheet, while Pages draws the
 * photos. The index, the current photo and the title texts belong together: a swipe arrives
 * through _onPageChange, a deletion through _onPhotoGone, and both update all three. The list is
 * shared with the gallery and may shrink from outside, so a position is trusted only after looking
 * the photo up again. Server work sets _isLoading, which PhotoPage turns into the waiting layer.
 */
export class PhotoPageState extends PageState<PhotoPageProps> {
  _pictures: ImageData[] = [];
  _index = 0;
  _title = '';
  _time = '';
  _isLoading = false;
  _showTags = true;
  /** The more sheet: closed at 0, open at 1. */
  readonly _sheet = new AnimationController(SHEET_MS);
  readonly _bottomNavItems = ['like', 'copy', 'delete', 'more'] as const;
  readonly _bottomSheetItems = ['개별 업로드', '상세정보'] as const;
  readonly _db = DBManager.getInstance();
  /** The pager is mid-pinch: no swipe meanwhile. */
  _pinching = false;
  /** The photo at the current position, kept apart from it: another screen may change the list. */
  private _current: ImageData | undefined;
  /**
   * Undo functions of the subscriptions made in initState; dispose runs them.
   */
  private readonly _unlisten: (() => void)[] = [];

  /**
   * The list and the index are set before _photo is read, since the getter uses both. The sheet's
   * listener rebuilds on every animation step because _moreSheet takes its opacity and offset from
   * the controller's value at build time.
   */
  override initState(): void {
    this._pictures = this.widget.pictures;
    this._index = this.widget.index;
    this._current = this._photo;
    this.setTitle(this._index);
    this._unlisten.push(
      this._sheet.addListener(() => this.setState()),
      onPhotoDeleted((photo) => this._onPhotoGone(photo)),
    );
  }

  /**
   * From here on a deletion still under way no longer reaches _onPhotoGone, so _deletePhoto also
   * removes the photo from the list itself.
   */
  override dispose(): void {
    for (const u of this._unlisten) u();
    this._sheet.dispose();
  }

  /**
   * Undefined when the list is empty or the index lies past its end, so callers check before use.
   */
  get _photo(): ImageData | undefined {
    return this._pictures[this._index];
  }

  /**
   * A position without a photo leaves the old texts standing. A missing capture time counts as 0
   * and shows the epoch's date.
   */
  setTitle(position: number): void {
    const p = this._pictures[position];
    if (!p) return;
    const { title, time } = titleTexts(p.date_take ?? 0);
    this.setState(() => {
      this._title = title;
      this._time = time;
    });
  }

  _onPageChange(page: number): void {
    // The first test ends the round trip with the carousel: after a deletion Pages scrolls to
    // _index, and the select event that comes back with the same page changes nothing. The range
    // tests cover a carousel that still counts pages the list has lost.
    if (page === this._index || page < 0 || page >= this._pictures.length) return;
    this._index = page;
    this._current = this._photo;
    this.setTitle(page);
  }

  /**
   * A photo left the phone, deleted here or by a pager closed before its deletion ended: the list loses
   * it; the photo shown stays, or the one that followed it takes its place; with none left the pager closes.
   */
  _onPhotoGone(photo: ImageData): void {
    // Comes first, so every position below refers to the shortened list. The gallery may already
    // have taken the photo out of the shared array, which is why the removed photo's old position
    // is not relied on.
    removePhoto(this._pictures, photo);
    if (this._pictures.length === 0) {
      this._current = undefined;
      // Takes out this pager's own route even if a dialog or another screen lies on top; a pop
      // would close that one instead.
      if (this.mounted && this.context.route.isActive) this.context.navigator.removeRoute(this.context.route);
      return;
    }
    // With A, B, C and B shown: if A goes, B is found at 0 and stays on screen. If B itself goes,
    // it is not found, and min(1, 1) keeps position 1, now C. If C goes while shown at 2, min(2,
    // 1) falls back to B.
    const at = this._current ? this._pictures.indexOf(this._current) : -1;
    this.setState(() => (this._index = at >= 0 ? at : Math.min(this._index, this._pictures.length - 1)));
    // _photo reads _index, so this must follow the index update.
    this._current = this._photo;
    this.setTitle(this._index);
  }

  /** A tap on the pages closes the sheet, or turns an opening one back. */
  _onPageTap(): void {
    if (!this._sheet.isDismissed) this._sheet.reverse();
  }

  async _clickBnavIcon(item: (typeof this._bottomNavItems)[number]): Promise<void> {
    const photo = this._photo;
    if (!photo) return;
    switch (item) {
      case 'like':
        return this._clickLike(photo);
      case 'copy':
        try {
          // The camera replaces the pager in the route stack, so going back from it does not
          // return here. The photo travels along as the argument.
          void Navigator.of(this.context).pushReplacementNamed('/camera', { arguments: photo });
        } catch (e) {
          debugPrint(`The camera cannot be opened: ${reason(e)}`);
        }
        return;
      case 'delete':
        return this._showDialog();
      case 'more':
        // A sheet in motion is neither dismissed nor completed, so a tap during the animation does
        // nothing.
        if (this._sheet.isDismissed) this._sheet.forward();
        else if (this._sheet.isCompleted) this._sheet.reverse();
        return;
    }
  }

  /** The heart switches only on a done switch; the waiting layer ends whatever the answer. */
  async _clickLike(photo: ImageData): Promise<void> {
    const idx = photo.idx;
    // A photo without a server number has nothing to like. Compared with null and undefined, so a
    // number of 0 would still pass.
    if (idx === null || idx === undefined) return;
    this.setState(() => (this._isLoading = true));
    const count = await switchPhotoLike(idx);
    debugPrint(`${JSON.stringify(photo.idx)} like: ${count} / ${G.myLikeIdxs.length} [${G.myLikeIdxs.join(', ')}]`);
    // Null means the switch was not done. A count of 0 is a valid answer, so a plain truth test
    // would lose it.
    if (count !== null) {
      // Read after the answer and before recording, because the new state is the opposite of what
      // is recorded at that moment.
      const liked = isLikedPhoto(idx);
      debugPrint(liked ? '사진 포함' : '사진 미포함');
      recordLike(idx, !liked);
    }
    this.setState(() => (this._isLoading = false));
  }

  async _showDialog(): Promise<void> {
    const yes = await showDoubleChoiceDialog(this.context, {
      title: '삭제',
      description: '서버에 업로드 된 사진이 함께 삭제됩니다.',
      negativeBtnText: '취소',
      positiveBtnText: '삭제',
    });
    // Anything but a confirmation leaves the photo alone.
    if (yes) await this._deletePhoto();
  }

  /**
   * The server copy goes first, under the waiting layer; only then the phone's. A failed server
   * deletion keeps the photo everywhere and says so.
   */
  async _deletePhoto(): Promise<void> {
    // Held in a constant for the whole run: a page change during the awaits moves _index, but the
    // photo being deleted stays the same.
    const photo = this._photo;
    if (!photo) return;
    this.setState(() => (this._isLoading = true));
    try {
      await this._db.deleteFromServer(photo);
    } catch (e) {
      debugPrint(`photo not deleted from the server: ${reason(e)}`);
      // Ended before the dialog is awaited; the other way round the waiting layer would stay up
      // until the user closed the dialog.
      this.setState(() => (this._isLoading = false));
      await showNetworkFailureDialogOnTop(this.context);
      return;
    }
    // A failure here is only logged and the steps below still run, because the server copy is
    // already gone and the photo cannot be kept everywhere any more.
    await this._db.delete(photo).catch((e: unknown) => debugPrint(`photo not deleted here: ${reason(e)}`));
    // The gallery and this pager drop it now; a pager closed meanwhile still leaves the shared list right.
    photoDeleted(photo);
    // While the pager is mounted, _onPhotoGone has already done this through the call above and
    // nothing is left to remove. After dispose that listener is gone, and this line does the work.
    removePhoto(this._pictures, photo);
    // Needs the list without the photo, because the replacement is chosen from what remains.
    // Deleting the newest of three makes the preference name the second; with an empty list the
    // preference is removed.
    await keepLastPictureAfterDelete([photo], this._pictures).catch((e: unknown) => debugPrint(`lastPicture not updated: ${reason(e)}`));
    this.setState(() => (this._isLoading = false));
  }

  async _clickBottomSheet(entry: (typeof this._bottomSheetItems)[number]): Promise<void> {
    // Also stops a double tap: the first one starts closing the sheet below, so the second no
    // longer finds it completed.
    if (!this._sheet.isCompleted) return;
    const photo = this._photo;
    this._sheet.reverse();
    if (!photo) return;
    if (entry === '개별 업로드') {
      // A server number marks the photo as already uploaded, and such a photo only gets a notice.
      if (photo.idx === null || photo.idx === undefined) {
        this.setState(() => (this._isLoading = true));
        try {
          await this._db.uploadToServer(photo);
        } catch (e) {
          debugPrint(`the upload did not start: ${reason(e)}`);
        } finally {
          // Runs whether the upload call succeeds or throws, so a failed start cannot leave the
          // waiting layer up.
          this.setState(() => (this._isLoading = false));
        }
      } else {
        showSingleChoiceDialog(this.context, { title: '업로드 중지', description: '사진이 이미 업로드 되어 있습니다.', btnText: '확인' });
      }
    } else {
      showSingleChoiceDialog(this.context, { title: '상세정보', description: detailText(photo), btnText: '확인' });
    }
  }

  _onTagClick(): void {
    this.setState(() => (this._showTags = !this._showTags));
  }

  _editTags(): void {
    const photo = this._photo;
    if (!photo) return;
    // The rebuild after the tag screen closes makes the tag row read the photo's tags again; no
    // field of this state changes.
    Navigator.of(this.context)
      .pushNamed('/tag', photo)
      .then(() => this.setState());
  }

  /**
   * The user's tags come before the vision tags and duplicates are kept, which is why _tagRow puts
   * the position into each key.
   */
  get _tags(): string[] {
    const p = this._photo;
    return [...(p?.tag_user ?? []), ...(p?.tag_vision ?? [])];
  }

  /**
   * The heading's tabIndex of -1 lets code move the focus to it without adding it to the Tab
   * order.
   */
  _appbar(): ReactNode {
    return (
      <div style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', background: '#fff' }}>
        <IconButton aria-label="뒤로" onClick={() => void Navigator.maybePop(this.context)} sx={{ color: 'rgba(0,0,0,0.87)', mx: 0.5 }}>
          <Icon>arrow_back</Icon>
        </IconButton>
        <div style={{ marginLeft: 16, minWidth: 0 }}>
          <h1 data-screen-title tabIndex={-1} data-testid="photo-title" style={{ ...Styles.w6tiB15, margin: 0, outline: 'none' }}>
            {this._title}
          </h1>
          <div data-testid="photo-time" style={Styles.w3dcD13}>
            {this._time}
          </div>
        </div>
      </div>
    );
  }

  _tagRow(): ReactNode {
    const tags = this._tags;
    return (
      <div data-testid="photo-tags" style={{ position: 'absolute', top: 0, left: 0, width: '100%', display: 'flex', alignItems: 'center', background: 'rgba(255,255,255,0.9)', zIndex: 2 }}>
        <div style={{ flex: 1, minWidth: 0, height: 40, display: 'flex', alignItems: 'center', gap: 6, overflowX: 'auto', padding: '0 8px' }}>
          {tags.length === 0 ? (
            <div style={{ ...Styles.w6tiB13, flex: 1, textAlign: 'center' }}>태그가 없습니다</div>
          ) : (
            tags.map((t, i) => (
              <span key={`${i}:${t}`} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, flex: 'none', height: 28, padding: '0 10px', borderRadius: 14, background: '#e0e0e0', ...Styles.w6tiB13 }}>
                <i className="fa-solid fa-tag" aria-hidden style={{ fontSize: 12 }} />
                <span data-chip-text="">{t}</span>
              </span>
            ))
          )}
        </div>
        <Button onClick={() => this._editTags()} sx={{ flex: 'none', height: 40, borderRadius: 0, bgcolor: accentCss, color: '#fff', ...Styles.w6tiW15, '&:hover': { bgcolor: accentCss } }}>
          TAG 수정
        </Button>
      </div>
    );
  }

  /**
   * The tag row is 40 high, so the button sits 8 below it at 48 and moves up to 8 when the row is
   * hidden.
   */
  _tagButton(): ReactNode {
    return (
      <IconButton
        aria-label={this._showTags ? '태그 숨기기' : '태그 보기'}
        onClick={() => this._onTagClick()}
        sx={{ position: 'absolute', top: this._showTags ? 48 : 8, left: '50%', transform: 'translateX(-50%)', zIndex: 2, width: 40, height: 40, bgcolor: accentCss, color: '#fff', '&:hover': { bgcolor: accentCss } }}
      >
        {this._showTags ? <Icon>close</Icon> : <i className="fa-solid fa-tags" aria-hidden style={{ fontSize: 16 }} />}
      </IconButton>
    );
  }

  _moreSheet(): ReactNode {
    // Drives both the fade and the slide: at 0.25 the sheet is a quarter opaque and shifted down
    // by 75% of its own height. At 0 it is also made invisible, so its buttons cannot take the
    // focus.
    const v = this._sheet.value;
    // Matched by position with _bottomSheetItems; a new or moved entry needs the same change here.
    const icons = ['file_upload', 'more_horiz'];
    return (
      <div
        data-testid="more-sheet"
        data-open={this._sheet.isCompleted ? 'true' : 'false'}
        aria-hidden={this._sheet.isDismissed || undefined}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 3,
          background: '#fff',
          boxShadow: '0 -2px 6px rgba(0,0,0,0.15)',
          opacity: v,
          transform: `translateY(${(1 - v) * 100}%)`,
          visibility: this._sheet.isDismissed ? 'hidden' : undefined,
        }}
      >
        {this._bottomSheetItems.map((entry, i) => (
          <ButtonBase key={entry} onClick={() => void this._clickBottomSheet(entry)} sx={{ width: '100%', height: 48, justifyContent: 'flex-start', gap: 2, px: 2 }}>
            <Icon sx={{ color: DARK_GREY }}>{icons[i]}</Icon>
            <span style={Styles.w6tiB13}>{entry}</span>
          </ButtonBase>
        ))}
      </div>
    );
  }

  _bottomBar(): ReactNode {
    // Looked up at every build and not stored, so the setState that ends _clickLike is enough to
    // switch the heart.
    const liked = isLikedPhoto(this._photo?.idx);
    return (
      <div style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 8px', background: '#fff', borderTop: '1px solid #eee' }}>
        <IconButton aria-label="좋아요" aria-pressed={liked} data-testid="photo-heart" onClick={() => void this._clickBnavIcon('like')}>
          <Icon sx={{ color: liked ? PINK : DARK_GREY }}>{liked ? 'favorite' : 'favorite_border'}</Icon>
        </IconButton>
        <IconButton aria-label="따라 찍기" onClick={() => void this._clickBnavIcon('copy')} sx={{ color: DARK_GREY }}>
          <i className="fa-regular fa-clone" aria-hidden style={{ fontSize: 20 }} />
        </IconButton>
        <IconButton aria-label="삭제" onClick={() => void this._clickBnavIcon('delete')} sx={{ color: DARK_GREY }}>
          <i className="fa-regular fa-trash-can" aria-hidden style={{ fontSize: 20 }} />
        </IconButton>
        <IconButton aria-label="더 보기" onClick={() => void this._clickBnavIcon('more')} sx={{ color: DARK_GREY }}>
          <Icon>more_horiz</Icon>
        </IconButton>
      </div>
    );
  }
}

/**
 * A component of its own because each photo needs its own useFileImageUrl hook, and hooks may not
 * be called in a loop of changing length.
 */
function Page({ photo }: { photo: ImageData }) {
  const url = useFileImageUrl(photo.filePath);
  return <PinchOverlayImage src={url} testId="photo-page-image" onPinchChange={(p) => (pinching.current = p)} />;
}

/** Shared with the pager's drag rule: a pinch under way blocks the swipe. */
const pinching = { current: false };

/**
 * The carousel owns the scroll position and the state owns _index. A select event carries a swipe
 * into the state, and the last effect carries a changed index back into the carousel.
 */
function Pages({ state }: { state: PhotoPageState }) {
  const [emblaRef, embla] = useEmblaCarousel({
    startIndex: state.widget.index,
    // A second finger blocks the drag even before the pinch has been reported. Mouse events have
    // no touches, hence the check for the property first.
    watchDrag: (_api, evt) => !pinching.current && !('touches' in evt && (evt as TouchEvent).touches.length > 1),
  });
  // The select handler is registered once per carousel, so it reaches the state through this ref
  // and not through the value captured at registration.
  const latest = useRef(state);
  latest.current = state;
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => latest.current._onPageChange(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => void embla.off('select', onSelect);
  }, [embla]);
  const count = state._pictures.length;
  // The carousel measures its slides when it starts, so a changed number of pages calls for a new
  // measurement.
  useEffect(() => {
    embla?.reInit();
  }, [embla, count]);
  // Effects run in the order they are declared, so after a deletion the carousel has been measured
  // again before this one scrolls. After a swipe both positions already agree and nothing moves.
  useEffect(() => {
    // After a deletion the current position may be another page: show it at once.
    if (embla && embla.selectedScrollSnap() !== state._index) embla.scrollTo(state._index, true);
  }, [embla, count, state._index]);
  // Only the current page and its neighbours load an image: at index 5 those are 4, 5 and 6. The
  // others remain as empty slides of full width, so that the positions still match the list. Keys
  // come from the photo and not from its position, so the remaining pages keep their elements
  // after a deletion.
  return (
    <div ref={emblaRef} data-testid="photo-pages" onClick={() => state._onPageTap()} style={{ overflow: 'hidden', width: '100%', height: '100%' }}>
      <div style={{ display: 'flex', height: '100%' }}>
        {state._pictures.map((p, i) => (
          <div key={tileKey(p)} data-testid="photo-page" data-current={i === state._index ? 'true' : undefined} style={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}>
            {Math.abs(i - state._index) <= 1 && <Page photo={p} />}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The waiting layer sits in the box that holds the pages and the bottom bar, while the app bar
 * with its back button is outside that box.
 */
export function PhotoPage(props: PhotoPageProps) {
  const state = usePageState(() => new PhotoPageState(), props);
  return (
    <div data-testid="photo-pager" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {state._appbar()}
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <Pages state={state} />
          {state._showTags && state._tagRow()}
          {state._tagButton()}
          {state._moreSheet()}
        </div>
        {state._bottomBar()}
        <WaitingLayer show={state._isLoading} />
      </div>
    </div>
  );
}
