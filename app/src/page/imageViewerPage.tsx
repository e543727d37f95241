// The zoom viewer: one picture full screen on black; for a photo also its uploader, its like count and a
// heart. It closes with whether the photo is liked, unless its copy button hands it to the camera.

import type { ReactNode } from 'react';
import { stringifyJson } from '@kestrova/wire';
import { Fab, Icon, IconButton } from '@mui/material';
import { safeAreaPadding } from '../component/layoutBuilder';
import { ZoomablePhoto } from '../component/zoomablePhoto';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import type { ThemeItemData } from '../data/themeItemData';
import type { UserData } from '../data/userData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { Assets } from '../R/assets';
import { Styles } from '../R/styles';
import { isLikedPhoto, recordLike, switchPhotoLike } from '../utility/likes';

/**
 * One of the two records is expected; if both are given, the photo wins. With just a theme place
 * there is no uploader, count or heart, no request is sent, and closing gives false.
 */
export interface ImageViewerPageProps {
  imageData?: ImageData;
  themeItemData?: ThemeItemData;
}

const PINK = '#e91e63';
const HEART_MS = 300;

/** The elastic in-and-out curve (period 0.4) at t in [0, 1]. */
export function elasticInOut(t: number): number {
  // Here s is 0.1 and u runs from -1 to 1. At t = 0.5 u is 0 and both branches give 0.5, so the
  // halves join without a jump.
  const period = 0.4;
  const s = period / 4;
  const u = 2 * t - 1;
  // The curve leaves the range 0 to 1 on both sides: t = 0.4 gives -0.125 and t = 0.6 gives 1.125,
  // so the heart briefly grows past its full size before it settles.
  if (u < 0) return -0.5 * Math.pow(2, 10 * u) * Math.sin(((u - s) * 2 * Math.PI) / period);
  return Math.pow(2, -10 * u) * Math.sin(((u - s) * 2 * Math.PI) / period) * 0.5 + 1;
}

/** The curve as a CSS easing function of straight pieces. */
const ELASTIC_CSS = `linear(${Array.from({ length: 61 }, (_, i) => elasticInOut(i / 60).toFixed(4)).join(', ')})`;

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Holds what one open viewer shows. Starting it sends two independent reads, for the uploader and
 * the count, and a heart tap sends a like request; each answer is stored in a field and followed
 * by a redraw. _isLiked is both what the heart shows and the value the opener receives on closing.
 */
export class ImageViewerPageState extends PageState<ImageViewerPageProps> {
  _isLiked = false;
  /**
   * The 0 also stands for a count that hasn't arrived or couldn't be read.
   */
  _likeCount = 0;
  /**
   * True while at least one like request is unanswered. It blocks the copy button but not further
   * heart taps.
   */
  _isLoading = false;
  _uploader: UserData | null = null;
  /** The heart's last run: forward grows it in, backward shrinks it; each run has its own number. */
  _heartRun: { direction: 'forward' | 'backward'; n: number } | null = null;
  readonly _db = DBManager.getInstance();
  /** Like requests not answered yet: each tap sends its own. */
  private _pending = 0;

  get _photo(): ImageData | undefined {
    return this.widget.imageData;
  }

  /** The record shown: the photo, else the theme place. */
  get _record(): ImageData | ThemeItemData | undefined {
    return this.widget.imageData ?? this.widget.themeItemData;
  }

  override initState(): void {
    const photo = this._photo;
    if (!photo) return;
    debugPrint(stringifyJson(photo.toMap()));
    this._db.selectUserWhereIdx(photo.user).then(
      (user) => {
        // The viewer may have closed before the answer arrives, hence the mounted check.
        if (this.mounted) this.setState(() => (this._uploader = user));
      },
      (e: unknown) => debugPrint(`uploader not found: ${reason(e)}`),
    );
    this._db.selectPhotoLike({ idx: photo.idx }).then(
      (count) => {
        // A failed count leaves the 0 shown.
        if (this.mounted && typeof count === 'number') this.setState(() => (this._likeCount = count));
      },
      (e: unknown) => debugPrint(`like count not read: ${reason(e)}`),
    );
    // Needs no server answer, so a photo already in the liked list has its heart growing in from
    // the first moment.
    if (isLikedPhoto(photo.idx)) this.setState(() => this._runHeart(true));
  }

  /**
   * Sets the heart and starts a new run; the caller has to trigger the redraw. A photo opened as
   * liked gets run 1 forward, and a tap that unlikes it gets run 2 backward.
   */
  private _runHeart(liked: boolean): void {
    this._isLiked = liked;
    this._heartRun = { direction: liked ? 'forward' : 'backward', n: (this._heartRun?.n ?? 0) + 1 };
  }

  /** A heart tap. A photo without a server number has an inert heart. */
  async _clickLike(): Promise<void> {
    const idx = this._photo?.idx;
    // Compared with null and undefined on purpose: an idx of 0 is a number and passes.
    if (idx === null || idx === undefined) return;
    this._pending++;
    this.setState(() => (this._isLoading = true));
    // Null means nothing was switched: a refusal, a lost request or nobody signed in. Failures
    // must arrive as null, since a rejection would skip the decrement below and leave the copy
    // button blocked.
    const count = await switchPhotoLike(idx);
    this._pending--;
    // The new state is worked out when the answer arrives, not at the tap. Two overlapping taps on
    // an unliked photo therefore switch it to liked with the first answer and back with the
    // second.
    if (count !== null) {
      // Also after the viewer has closed: the process-wide list must follow the server.
      const liked = !this._isLiked;
      recordLike(idx, liked);
      this._runHeart(liked);
      this._likeCount = count;
    }
    // With two taps open, the first answer leaves _pending at 1 and the flag stays on until the
    // second one is in.
    this.setState(() => (this._isLoading = this._pending > 0));
  }

  _close(): void {
    // A second close, or one after the camera has taken over, finds the route inactive and does
    // nothing.
    if (!this.context.route.isActive) return;
    // Removes this very route and not whichever is on top, and hands the liked state to the
    // opener.
    this.context.navigator.removeRoute(this.context.route, this._isLiked);
  }

  override onWillPop(): boolean {
    this._close();
    // False keeps the navigator from popping by itself; _close has already removed the route
    // together with its value.
    return false;
  }

  /** Copy shooting: the camera takes the viewer's place; the opener receives no value. */
  _clickCopy(): void {
    if (this._isLoading) return;
    try {
      // The promise isn't awaited, so the catch below covers just what is thrown during the call
      // itself.
      void Navigator.of(this.context).pushReplacementNamed('/camera', { arguments: this._record });
    } catch (e) {
      debugPrint(`The camera cannot be opened: ${reason(e)}`);
    }
  }

  _upside(): ReactNode {
    // Stays null for a theme place and until the uploader is known; the row then holds the close
    // button alone, which its automatic left margin keeps at the right edge.
    const user = this._photo ? this._uploader : null;
    return (
      <div style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '0 4px 0 12px' }}>
        {user && (
          <>
            {user.thumbnail ? (
              <img src={user.thumbnail} alt="" style={{ width: 32, height: 32, borderRadius: '50%', objectFit: 'cover', flex: 'none' }} />
            ) : (
              <img src={Assets.iconPerson} alt="" style={{ width: 32, height: 32, flex: 'none', filter: 'brightness(0) invert(1)' }} />
            )}
            <span data-testid="viewer-name" style={{ ...Styles.w6tiW13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
              {user.name}
            </span>
          </>
        )}
        <IconButton aria-label="닫기" onClick={() => this._close()} sx={{ color: '#fff', marginLeft: 'auto', flex: 'none' }}>
          <Icon>close</Icon>
        </IconButton>
      </div>
    );
  }

  _imageView(): ReactNode {
    return (
      <div style={{ flex: 1, minHeight: 0 }}>
        <ZoomablePhoto src={this._record?.image ?? undefined} testId="viewer-photo" />
      </div>
    );
  }

  _favorite(): ReactNode {
    const photo = this._photo;
    if (!photo) return null;
    const run = this._heartRun;
    // The same test as in _clickLike. The button is marked disabled for assistive technology but
    // still receives clicks, so the check there is what makes it inert.
    const inert = photo.idx === null || photo.idx === undefined;
    // Both directions share one set of keyframes, with reverse shrinking the heart. The fill mode
    // holds the last frame, which agrees with the static scale set on the icon. That icon's key is
    // the run number, so a new run mounts a fresh element and the animation starts over.
    const animation = run ? `kestrova-heart-grow ${HEART_MS}ms ${ELASTIC_CSS} both${run.direction === 'backward' ? ' reverse' : ''}` : undefined;
    return (
      <div style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, paddingLeft: 8 }}>
        <IconButton
          aria-label="좋아요"
          aria-pressed={this._isLiked}
          aria-disabled={inert || undefined}
          data-testid="viewer-heart"
          onClick={() => void this._clickLike()}
          sx={{ position: 'relative', width: 48, height: 48 }}
        >
          <Icon sx={{ color: 'rgba(255,255,255,0.7)', position: 'absolute' }}>favorite_border</Icon>
          <Icon
            key={run?.n ?? 0}
            data-testid="viewer-heart-fill"
            sx={{ color: PINK, position: 'absolute', transform: this._isLiked ? 'scale(1)' : 'scale(0)', animation }}
          >
            favorite
          </Icon>
        </IconButton>
        <span data-testid="viewer-like-count" style={Styles.w6tiW13}>
          {this._likeCount}
        </span>
        <style>{'@keyframes kestrova-heart-grow { from { transform: scale(0); } to { transform: scale(1); } }'}</style>
      </div>
    );
  }

  /**
   * The two bars are 56 pixels high and the picture takes what is left; for a theme place the
   * lower bar is missing and the picture reaches the bottom. The copy button floats above this
   * column, and its disabled mark doesn't stop clicks, so _clickCopy checks the flag itself.
   */
  _body(): ReactNode {
    return (
      <div style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
        {this._upside()}
        {this._imageView()}
        {this._favorite()}
        <Fab
          aria-label="따라 찍기"
          aria-disabled={this._isLoading || undefined}
          onClick={() => this._clickCopy()}
          sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: '#fff', color: 'rgba(0,0,0,0.87)', '&:hover': { bgcolor: '#f5f5f5' } }}
        >
          <i className="fa-regular fa-clone" aria-hidden style={{ fontSize: 22 }} />
        </Fab>
      </div>
    );
  }
}

export function ImageViewerPage(props: ImageViewerPageProps) {
  const state = usePageState(() => new ImageViewerPageState(), props);
  return (
    <div data-testid="image-viewer" data-screen-title="사진 보기" style={{ position: 'absolute', inset: 0, background: '#000', ...safeAreaPadding }}>
      {state._body()}
    </div>
  );
}
