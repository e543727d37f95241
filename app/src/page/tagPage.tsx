// The tag editor: typed tags and the labeller's recommendations for one photo. It saves only once the
// photo has its server number, which the upload writes into the very record handed here.

import { useEffect, type ReactNode } from 'react';
import { Button, CircularProgress, Icon, IconButton } from '@mui/material';
import { showDoubleChoiceDialog } from '../component/common';
import { safeAreaPadding } from '../component/layoutBuilder';
import { showNetworkFailureDialog } from '../component/networkFailureDialog';
import { ZoomablePhoto } from '../component/zoomablePhoto';
import { DBManager } from '../data/dbManager';
import type { ImageData } from '../data/imageData';
import { PageState, usePageState } from '../navigation';
import { debugPrint, useFileImageUrl } from '../platform';
import { ImageLabeler, type ImageLabel } from '../platform/imageLabeler';
import { setKeyboardOverlaysContent } from '../platform/keyboard';
import { accentCss, Styles } from '../R/styles';

export interface TagPageProps {
  data: ImageData;
}

/** What the editor needs of the labeller. */
export interface Labeler {
  /**
   * The signal is aborted at the time limit and when the screen closes. An implementation may
   * ignore it, since _settleLabels drops a late answer in either case.
   */
  processImage(path: string, options?: { signal?: AbortSignal }): Promise<readonly ImageLabel[]>;
}

export const MAX_TAG_LENGTH = 10;
export const MAX_CANDIDATES = 10;
/**
 * The upload is noticed by looking at the record, so the submit button can appear up to this many
 * milliseconds after the number was written.
 */
export const POLL_MS = 250;
/** After this long without an answer the recommendations give up; a later answer is dropped. */
export const LABELS_TIME_LIMIT_MS = 15000;

/**
 * Where Intl.Segmenter is missing this is null and cutToLength counts code points instead. A
 * decomposed syllable of three code points then counts as three characters, while a simple emoji
 * still counts as one.
 */
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter() : null;

/** The first `max` characters (as a reader counts them: a composed Korean syllable or an emoji is one). */
export function cutToLength(text: string, max = MAX_TAG_LENGTH): string {
  if (!segmenter) return Array.from(text).slice(0, max).join('');
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    // Tested before the segment is added, so a max of 0 gives an empty string, and a long pasted
    // text is not walked to its end.
    if (n === max) break;
    out += segment;
    n++;
  }
  return out;
}

/** The recommendations of an answer: all texts of 10 or fewer in order, else the 10 most confident. */
export function candidatesOf(labels: readonly ImageLabel[]): string[] {
  // Confidence plays no part in a short answer. Repeated texts are still in the result either way;
  // _settleLabels drops them, so fewer than ten chips may stand.
  if (labels.length <= MAX_CANDIDATES) return labels.map((l) => l.text);
  // Equal confidences keep the answer's order.
  return labels
    .map((l, i) => ({ l, i }))
    .sort((a, b) => b.l.confidence - a.l.confidence || a.i - b.i)
    .slice(0, MAX_CANDIDATES)
    .map(({ l }) => l.text);
}

/**
 * Changes the given list in place and takes out one occurrence only: ['노을', '노을'] keeps one. The
 * result tells whether there was anything to remove, which _removeTag relies on to tell a
 * labeller's tag from a typed one.
 */
function removeFirst(list: string[], text: string): boolean {
  const i = list.indexOf(text);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class TagPageState extends PageState<TagPageProps> {
  _text = '';
  /** Recommendations not chosen; null while the labeller has not answered. */
  _labels: string[] | null = null;
  _visionTags: string[] = [];
  _tags: string[] = [];
  _isUploaded = false;
  /** The photo will not get its number now (its upload failed, or none runs): the tags are saved here. */
  _uploadFailed = false;
  readonly _db = DBManager.getInstance();
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _limit: ReturnType<typeof setTimeout> | null = null;
  /**
   * One controller for the single labeller request. Both the time limit and dispose abort it, and
   * a second abort does nothing.
   */
  private readonly _abort = new AbortController();
  /** Labels given back (a chosen label's chip removed) before the labeller answered. */
  private _returned: string[] = [];

  constructor(private readonly _labeler: Labeler = new ImageLabeler()) {
    super();
  }

  /**
   * Read through the widget and not copied, because the poll waits for an idx that is written into
   * this very object.
   */
  get data(): ImageData {
    return this.widget.data;
  }

  override initState(): void {
    // The photo's own tags stand from the start, so a save before the answer keeps them.
    const user = this.data.tag_user ?? [];
    const vision = this.data.tag_vision ?? [];
    this._visionTags = [...vision];
    this._tags = [...user, ...vision];
    this._poll = setInterval(() => this._checkUploaded(), POLL_MS);
    this._watchUpload();
    this.getLabels();
    this.setState();
  }

  /**
   * An upload that ends without the photo's number says so, and "완료" then keeps the tags with the
   * photo, so its single upload later sends both. A photo with no upload running can be saved at once.
   */
  private _watchUpload(): void {
    if (this.data.idx !== null && this.data.idx !== undefined) return;
    const outcome = this._db.uploadOutcome(this.data);
    if (outcome === null) {
      this._uploadFailed = true;
      return;
    }
    void outcome.then((ok) => {
      if (ok || !this.mounted || this._isUploaded) return;
      this.setState(() => (this._uploadFailed = true));
      if (this.context.route.isActive) void showNetworkFailureDialog(this.context);
    });
  }

  /**
   * Leaves no timer that could call setState on a closed screen. An answer still on its way is
   * refused by the mounted check in _settleLabels.
   */
  override dispose(): void {
    this._stopPoll();
    if (this._limit !== null) clearTimeout(this._limit);
    this._limit = null;
    this._abort.abort();
  }

  private _stopPoll(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
  }

  private _checkUploaded(): void {
    // Only null and undefined mean that no number has come; an idx of 0 would pass.
    if (this.data.idx === null || this.data.idx === undefined) return;
    this._stopPoll();
    this.setState(() => (this._isUploaded = true));
  }

  getLabels(): void {
    // The abort and the settling happen in the same turn. A rejection caused by the abort is
    // handled only afterwards, when _labels is already [], so it is not logged as a second
    // failure.
    this._limit = setTimeout(() => {
      this._limit = null;
      debugPrint('추천 태그: the labeller did not answer in time');
      this._abort.abort();
      this._settleLabels([]);
    }, LABELS_TIME_LIMIT_MS);
    const path = this.data.filePath;
    // A photo without a path takes the same way as a failing labeller: one log line and an empty
    // list, not an endless spinner.
    const asked = path ? this._labeler.processImage(path, { signal: this._abort.signal }) : Promise.reject(new Error('the photo has no file'));
    asked.then(
      (labels) => this._settleLabels(candidatesOf(labels)),
      (e: unknown) => {
        // Stays silent once the list has settled or the screen has closed, since the abort itself
        // may come back as a rejection.
        if (this._labels === null && this.mounted) debugPrint(`추천 태그: the labeller failed: ${reason(e)}`);
        this._settleLabels([]);
      },
    );
  }

  /** The recommendations arrive once; a late answer (after the time limit or the close) is dropped. */
  private _settleLabels(candidates: string[]): void {
    // Null means still open and [] means settled without recommendations, so the test must be for
    // null and not for an empty list.
    if (this._labels !== null || !this.mounted) return;
    if (this._limit !== null) clearTimeout(this._limit);
    this._limit = null;
    this.setState(() => {
      const labels: string[] = [];
      // Texts already among the vision tags are skipped, or they could be chosen twice. With
      // vision tags [A], returned [C] and an answer of A, B, B the list becomes B, C.
      for (const c of candidates) if (!this._visionTags.includes(c) && !labels.includes(c)) labels.push(c);
      // Labels given back before the answer go to the end, unless the answer already brought them.
      for (const r of this._returned) if (!labels.includes(r)) labels.push(r);
      this._returned = [];
      this._labels = labels;
    });
  }

  _setText(value: string, composing = false): void {
    // While a syllable is being composed the field keeps it whole; the cut follows at the end.
    this.setState(() => (this._text = composing ? value : cutToLength(value)));
  }

  _clickAdd(): void {
    // Cut again here, because a submit can come while a syllable is being composed, when _text may
    // still be longer than the limit.
    const text = cutToLength(this._text);
    if (text === '') return;
    this.setState(() => {
      this._text = '';
      this._tags.push(text);
    });
  }

  /** A recommendation chosen. */
  _chooseLabel(text: string): void {
    // Ignores a tap before the answer or on a label that is no longer offered; without this the
    // text would be added to the tags a second time.
    if (!this._labels?.includes(text)) return;
    this.setState(() => {
      removeFirst(this._labels!, text);
      this._visionTags.push(text);
      this._tags.push(text);
    });
  }

  /** A tag chip's delete mark. */
  _removeTag(text: string): void {
    this.setState(() => {
      // Works by text, so of two equal chips the first goes, whichever delete mark was tapped.
      if (!removeFirst(this._tags, text)) return;
      // Only a labeller's tag goes back to the recommendations, or to _returned while there is no
      // list yet; a typed tag is simply gone. If "Sky" was both chosen and typed, one removal
      // offers it again, and the "Sky" that remains is saved as a user tag.
      if (removeFirst(this._visionTags, text)) (this._labels ?? this._returned).push(text);
    });
  }

  _clickOk(): void {
    if (!this._isUploaded && !this._uploadFailed) return;
    const vision = [...this._visionTags];
    const user = this._tags.filter((t) => !vision.includes(t));
    const data = this.data;
    data.tag_user = user;
    data.tag_vision = vision;
    this._db.insertTag({ data, user, vision }).then(
      (ok) => debugPrint(`insertTag : ${ok}`),
      (e: unknown) => debugPrint(`insertTag failed: ${reason(e)}`),
    );
    this._close();
  }

  private _close(): void {
    // The check skips a route that is already gone, for example after a second quick tap. Naming
    // the route removes this screen and not simply whichever is on top, and it does so without the
    // question asked by onWillPop.
    if (this.context.route.isActive) this.context.navigator.removeRoute(this.context.route);
  }

  /**
   * The user's choice in the dialog is the answer: true lets the screen go, while "취소" or a
   * dismissed dialog keeps it with all that was typed.
   */
  override async onWillPop(): Promise<boolean> {
    return showDoubleChoiceDialog(this.context, {
      title: '태그 취소',
      description: '태그가 등록이 취소됩니다',
      positiveBtnText: '확인',
      negativeBtnText: '취소',
    });
  }

  /** While the recommendations stand and the chips are many, the keyboard covers the panel. */
  get _keyboardOverlays(): boolean {
    // Six recommendations and four tags make 10 and give true; with three tags it is 9 and false.
    // While the labeller has not answered it is false for any number of tags.
    return this._labels !== null && this._labels.length + this._tags.length >= 10;
  }

  _appbar(): ReactNode {
    return (
      <div style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' }}>
        <h1 data-screen-title tabIndex={-1} style={{ ...Styles.w6tiW17, margin: 0, outline: 'none' }}>
          태그
        </h1>
      </div>
    );
  }

  _photoView(url: string | undefined): ReactNode {
    return (
      <div style={{ flex: 1, minHeight: 0 }}>
        <ZoomablePhoto src={url} testId="tag-photo" />
      </div>
    );
  }

  /**
   * Enter and the plus button both submit the form, so they share one path to _clickAdd. Without
   * preventDefault the browser would send the form and reload the page.
   */
  _inputLayer(): ReactNode {
    return (
      <form
        style={{ height: 45, width: '100%', display: 'flex', alignItems: 'center', borderBottom: '1px solid rgba(255,255,255,0.3)', padding: '0 4px 0 16px' }}
        onSubmit={(e) => {
          e.preventDefault();
          this._clickAdd();
        }}
      >
        <input
          data-testid="tag-input"
          aria-label="태그 입력"
          value={this._text}
          placeholder="태그 입력... 10자 이내 "
          enterKeyHint="done"
          onChange={(e) => this._setText(e.target.value, (e.nativeEvent as InputEvent).isComposing === true)}
          onCompositionEnd={(e) => this._setText(e.currentTarget.value)}
          style={{ ...Styles.w6tiW15, flex: 1, minWidth: 0, background: 'transparent', border: 'none', outline: 'none', color: '#fff' }}
        />
        <IconButton type="submit" aria-label="태그 추가" sx={{ color: '#fff' }}>
          <Icon>add</Icon>
        </IconButton>
      </form>
    );
  }

  private _chip(key: string, text: string, background: string, action: ReactNode): ReactNode {
    return (
      <span key={key} style={{ display: 'inline-flex', alignItems: 'center', gap: 2, height: 32, padding: '0 4px 0 12px', borderRadius: 16, background, ...Styles.w6tiW13 }}>
        <span data-chip-text="">{text}</span>
        {action}
      </span>
    );
  }

  /**
   * The key joins the position and the text, because equal tags may stand side by side: two 노을 at
   * positions 1 and 2 become 1:노을 and 2:노을.
   */
  _tagList(): ReactNode {
    return (
      <div data-testid="tag-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '8px 16px' }}>
        {this._tags.map((t, i) =>
          this._chip(
            `${i}:${t}`,
            t,
            '#2d2d2d',
            <IconButton size="small" aria-label={`${t} 삭제`} onClick={() => this._removeTag(t)} sx={{ color: 'rgba(255,255,255,0.7)', p: '2px' }}>
              <Icon sx={{ fontSize: 18 }}>cancel</Icon>
            </IconButton>,
          ),
        )}
      </div>
    );
  }

  /**
   * The spinner stands only while _labels is null. An empty list leaves the header alone, whether
   * the labeller found nothing, failed or was too slow.
   */
  _labelList(): ReactNode {
    return (
      <div style={{ padding: '4px 16px 8px' }}>
        <div style={Styles.w3dcW13}>추천 태그</div>
        {this._labels === null ? (
          <div style={{ padding: 8, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={24} aria-label="추천 태그를 불러오는 중" />
          </div>
        ) : (
          <div data-testid="label-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, paddingTop: 8 }}>
            {this._labels.map((t, i) =>
              this._chip(
                `${i}:${t}`,
                t,
                '#2d2d6d',
                <IconButton size="small" aria-label={`${t} 추가`} onClick={() => this._chooseLabel(t)} sx={{ color: '#fff', p: '2px' }}>
                  <Icon sx={{ fontSize: 20 }}>add_circle_outline</Icon>
                </IconButton>,
              ),
            )}
          </div>
        )}
      </div>
    );
  }

  _submitButton(): ReactNode {
    return (
      <div style={{ borderTop: '1px solid rgba(255,255,255,0.3)', height: 48, flex: 'none' }}>
        {this._isUploaded || this._uploadFailed ? (
          <Button fullWidth onClick={() => this._clickOk()} sx={{ height: '100%', borderRadius: 0, bgcolor: accentCss, color: '#fff', ...Styles.w6tiW15, '&:hover': { bgcolor: accentCss } }}>
            완료
          </Button>
        ) : (
          <div data-testid="tag-uploading" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, ...Styles.w6tiW15 }}>
            uploading...
            <CircularProgress size={18} sx={{ color: '#fff' }} aria-hidden />
          </div>
        )}
      </div>
    );
  }

  /**
   * At most 60% of the height, which leaves the photo the rest. Only the chips scroll; the input
   * and the submit button stay in reach however many tags there are.
   */
  _tagView(): ReactNode {
    return (
      <div style={{ flex: 'none', maxHeight: '60%', display: 'flex', flexDirection: 'column', background: '#424242' }}>
        {this._inputLayer()}
        <div style={{ overflowY: 'auto', minHeight: 0 }}>
          {this._tagList()}
          {this._labelList()}
        </div>
        {this._submitButton()}
      </div>
    );
  }

  _body(url: string | undefined): ReactNode {
    return (
      <div style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
        {this._photoView(url)}
        {this._tagView()}
      </div>
    );
  }
}

export function TagPage(props: TagPageProps) {
  const state = usePageState(() => new TagPageState(), props);
  const url = useFileImageUrl(props.data.filePath);
  const overlays = state._keyboardOverlays;
  // Depends on the boolean alone, so the keyboard setting is sent when the total crosses the limit
  // or the answer arrives, and not at every typed letter.
  useEffect(() => {
    setKeyboardOverlaysContent(overlays);
  }, [overlays]);
  // Other screens keep the browser's usual rule: the page shrinks above the keyboard.
  useEffect(() => () => void setKeyboardOverlaysContent(false), []);
  return (
    <div data-testid="tag-page" style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {state._appbar()}
      <div style={{ flex: 1, minHeight: 0 }}>{state._body(url)}</div>
    </div>
  );
}
