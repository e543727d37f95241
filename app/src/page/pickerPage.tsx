// The photo picker: a grid of the user's photos with selection marks. Mode 244 deletes the marked photos
// (from the server first, then from the phone) and returns the rest; mode 245 returns the one marked.

import type { ReactNode } from 'react';
import { Button, ButtonBase, Icon } from '@mui/material';
import { getWhiteAppbar, showDoubleChoiceDialog } from '../component/common';
import { safeAreaPadding } from '../component/layoutBuilder';
import { LazyFileImage } from '../component/lazyFileImage';
import { showNetworkFailureDialogOnTop } from '../component/networkFailureDialog';
import { WaitingLayer } from '../component/waitingLayer';
import { DBManager } from '../data/dbManager';
import type { ImageData } from '../data/imageData';
import { PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { accentCss, Styles } from '../R/styles';
import { keepLastPictureAfterDelete } from '../utility/lastPicture';
import { photoDeleted } from '../utility/photoDeletions';
import { tileKey } from './galleryPage';

/**
 * With a mode other than these two, taps mark nothing, so the count stays 0 and the button stays
 * disabled.
 */
export const MODE_DELETE = 244;
export const MODE_PICK = 245;

/**
 * Without `pictures` the page reads the local image table. An empty array counts as given and is
 * shown as it is.
 */
export interface PickerPageProps {
  pictures?: ImageData[];
  mode?: number;
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * `_flags` runs parallel to `_pictures`: flag i belongs to photo i. `_count` and `_enabled` are
 * derived from the flags, so code that replaces the photos must replace the flags and reset both
 * of these in the same step.
 */
export class PickerPageState extends PageState<PickerPageProps> {
  _pictures: ImageData[] = [];
  _flags: boolean[] = [];
  _count = 0;
  _enabled = false;
  readonly _markSize = 20.0;
  _isLoading = false;
  readonly _db = DBManager.getInstance();

  get mode(): number | undefined {
    return this.widget.mode;
  }

  /**
   * The load is not awaited, so the page can be drawn with no photos before the rows arrive.
   */
  override initState(): void {
    void this._getPictures();
  }

  async _getPictures(): Promise<void> {
    const given = this.widget.pictures;
    if (given) {
      // This is the caller's own array, not a copy, so nothing here may change it in place.
      this._pictures = given;
    } else {
      try {
        const rows = await this._db.selectAll('image');
        // The page may have been closed while the table was being read; its state must not be
        // touched then.
        if (!this.mounted) return;
        if (rows.length) this._pictures.splice(0, this._pictures.length, ...rows);
      } catch (e) {
        debugPrint(`the photos cannot be read: ${reason(e)}`);
      }
    }
    // A failed read also ends here, with an empty list and no flags. The flags are appended, so
    // this method fits one run per page; a second would leave more flags than photos.
    this.setState(() => {
      for (let i = 0; i < this._pictures.length; i++) this._flags.push(false);
    });
  }

  _imageClick(p: number): void {
    this.setState(() => {
      if (this.mode === MODE_DELETE) {
        this._flags[p] = !this._flags[p];
      } else if (this.mode === MODE_PICK) {
        // The old mark is read before the fill wipes it. With photo 1 marked, a tap on 1 leaves
        // nothing marked, while a tap on 2 moves the mark there.
        const was = this._flags[p];
        this._flags.fill(false);
        if (!was) this._flags[p] = true;
      }
      // Counting the flags anew, instead of adding or subtracting one, holds for both modes, as a
      // single tap in mode 245 can change two flags.
      this._count = this._flags.filter(Boolean).length;
      this._enabled = this._count !== 0;
    });
  }

  async _clickOk(): Promise<void> {
    // The button is disabled in this state as well; the check covers direct calls.
    if (!this._enabled) return;
    if (this.mode === MODE_DELETE) {
      // A refused or dismissed dialog changes nothing, so the marks are still there for another
      // try.
      const yes = await showDoubleChoiceDialog(this.context, {
        title: '삭제',
        description: `${this._count}장의 사진이 삭제됩니다.\n서버에 업로드 된 사진이 함께 삭제됩니다.`,
        negativeBtnText: '취소',
        positiveBtnText: '확인',
      });
      if (yes) await this._deletePictures();
    } else if (this.mode === MODE_PICK) {
      let picked: ImageData | undefined;
      // Mode 245 keeps at most one flag set, so the loop finds one photo at the most.
      this._flags.forEach((f, i) => {
        if (f) picked = this._pictures[i];
      });
      if (picked) this._close(picked);
    }
  }

  /**
   * Each marked photo leaves the server first and then the phone; one whose server deletion fails stays
   * (file, row and list), and the failure is told once.
   */
  async _deletePictures(): Promise<void> {
    // The caller's list is left as given; the grid shows a copy while the gallery may drop deleted photos.
    const shown = [...this._pictures];
    // Taps change `_flags` in place, and the loop below awaits between photos. The copy fixes
    // which photos go at the moment of the call.
    const flags = [...this._flags];
    this.setState(() => {
      this._isLoading = true;
      this._pictures = shown;
    });
    // Each photo ends in exactly one of these two lists, in grid order. With four photos and 0, 2
    // and 3 marked, `remaining` is [photo 1] if the server deletions succeed.
    const remaining: ImageData[] = [];
    const deleted: ImageData[] = [];
    let failed = false;
    for (let i = 0; i < shown.length; i++) {
      const photo = shown[i]!;
      if (!flags[i]) {
        remaining.push(photo);
        continue;
      }
      // The local deletion comes after this block, so a failure here skips it and the photo keeps
      // its file and row. The loop goes on with the next photo.
      try {
        await this._db.deleteFromServer(photo);
      } catch (e) {
        debugPrint(`photo not deleted from the server: ${reason(e)}`);
        failed = true;
        remaining.push(photo);
        continue;
      }
      deleted.push(photo);
      // A local failure is logged and does not stop the loop; the photo still counts as deleted.
      await this._db.delete(photo).catch((e: unknown) => debugPrint(`photo not deleted here: ${reason(e)}`));
      photoDeleted(photo);
    }
    // This needs both complete lists, so it comes after the loop. Its failure is only logged,
    // because the page must still close with its result.
    await keepLastPictureAfterDelete(deleted, remaining).catch((e: unknown) => debugPrint(`lastPicture not updated: ${reason(e)}`));
    // Photos and flags are replaced together, so an index never points at the mark of a photo that
    // has left.
    this.setState(() => {
      this._isLoading = false;
      this._pictures = remaining;
      this._flags = remaining.map(() => false);
      this._count = 0;
      this._enabled = false;
    });
    // The dialog is awaited before the close, so it is answered while this page still stands. One
    // `failed` flag for the whole loop gives one dialog, however many photos failed.
    if (failed) await showNetworkFailureDialogOnTop(this.context);
    this._close(remaining);
  }

  /**
   * It removes this page's own route instead of popping the top one, and does nothing if the route
   * has already gone. The value becomes the result of the push that opened the page.
   */
  private _close(value: unknown): void {
    if (this.context.route.isActive) this.context.navigator.removeRoute(this.context.route, value);
  }

  _gridView(): ReactNode {
    const size = this._markSize;
    return (
      <div data-testid="picker-grid" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 2, alignContent: 'start' }}>
        {this._pictures.map((p, i) => {
          // A flag can be missing if the grid is drawn before the flags are filled; the comparison
          // turns that into a plain false for aria-checked.
          const marked = this._flags[i] === true;
          return (
            <ButtonBase
              key={tileKey(p)}
              role="checkbox"
              aria-checked={marked}
              aria-label={`사진 ${i + 1}`}
              onClick={() => this._imageClick(i)}
              sx={{ aspectRatio: '1', display: 'block', width: '100%', position: 'relative' }}
            >
              <LazyFileImage path={p.thumbnailPath} testId="picker-thumb" />
              <span
                data-testid="picker-mark"
                data-marked={marked ? 'true' : 'false'}
                style={{
                  position: 'absolute',
                  top: 6,
                  right: 6,
                  width: size,
                  height: size,
                  borderRadius: '50%',
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: marked ? accentCss : 'rgba(0,0,0,0.3)',
                  border: marked ? 'none' : '1px solid rgba(255,255,255,0.8)',
                }}
              >
                {marked && <Icon sx={{ color: '#fff', fontSize: size * 0.8 }}>check</Icon>}
              </span>
            </ButtonBase>
          );
        })}
      </div>
    );
  }

  /**
   * The button's text and action follow the mode: a mode other than 244 shows the picking text.
   */
  _body(): ReactNode {
    return (
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {this._gridView()}
        <Button
          fullWidth
          disabled={!this._enabled}
          onClick={() => void this._clickOk()}
          sx={{ height: 48, flex: 'none', borderRadius: 0, bgcolor: accentCss, color: '#fff', ...Styles.w6tiW13, '&:hover': { bgcolor: accentCss }, '&.Mui-disabled': { bgcolor: '#bdbdbd', color: '#fff' } }}
        >
          {this.mode === MODE_DELETE ? '사진 삭제' : '선택 완료'}
        </Button>
        <WaitingLayer show={this._isLoading} />
      </div>
    );
  }
}

export function PickerPage(props: PickerPageProps) {
  const state = usePageState(() => new PickerPageState(), props);
  return (
    <div data-testid="picker" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {getWhiteAppbar({ title: '사진 선택' })}
      {state._body()}
    </div>
  );
}
