// The purchase history: the theme packs bought in a period chosen with three buttons or two date pickers.
// Nothing records purchases yet, so every period shows the same two built-in sample packs.

import type { ReactNode } from 'react';
import { ButtonBase, Card, CircularProgress, Icon, IconButton } from '@mui/material';
import { getWhiteAppbar } from '../component/common';
import { showDatePickerSheet } from '../component/datePickerSheet';
import { EmptyView } from '../component/emptyView';
import { safeAreaPadding } from '../component/layoutBuilder';
import { ThemeInfoData } from '../data/themeInfoData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { accentCss, Styles } from '../R/styles';
import { settings } from '../settings';
import { clampLines, oneLine } from './contestListPage';
import { periodDate } from './mainPage';

/**
 * A day of fixed length, 86,400,000 ms. Where clocks change for summer time, going back by these
 * days can land on another hour of the day.
 */
const DAY_MS = 24 * 3600_000;

export const SAMPLE_PACK_SCRIPT =
  '9백 년을 살아온 도깨비가 불멸의 삶을 끝내기 위해 인간 신부를 찾아 나선다. 그의 곁에 기억을 잃은 저승사자와 운명처럼 나타난 열아홉 살 소녀가 함께하면서 슬프고도 찬란한 신비의 이야기가 펼쳐진다.';

/**
 * The buttons and both pickers change the dates through the handlers here, and each handler ends
 * in _reload. The picker handlers keep the start from lying after the end. When they correct a
 * crossed pair, both fields hold the same Date object, so a date must be replaced and never
 * changed in place.
 */
export class PurchasePageState extends PageState {
  /**
   * The array object stays the same for the life of the state; _getDatas empties and refills it.
   */
  readonly _themes: ThemeInfoData[] = [];
  _startDate: Date;
  _endDate: Date;
  _isLoading = false;
  readonly _periods = ['당일', '3개월', '6개월'] as const;
  /**
   * An index into _periods, or -1 after a date was picked by hand, when no button is lit.
   */
  _selected = 0;
  readonly _sampleImage = settings.samplePurchaseImageUrl;
  readonly _sampleThumbnail = settings.samplePurchaseThumbnailUrl;
  readonly _sampleScript = SAMPLE_PACK_SCRIPT;

  constructor() {
    super();
    this._endDate = new Date();
    // Copied from the end date, because a second reading of the clock could differ by a
    // millisecond.
    this._startDate = new Date(this._endDate.getTime());
    // No wait inside: the list is filled before the first frame.
    void this._getDatas();
  }

  async _getDatas(): Promise<void> {
    // Emptied first, so that a repeated call replaces the rows instead of adding two more.
    this._themes.length = 0;
    for (let i = 0; i < 2; i++) {
      this._themes.push(
        new ThemeInfoData({
          image: this._sampleImage,
          thumbnail: this._sampleThumbnail,
          date: Date.now(),
          isOwn: true,
          category: 'movie',
          title: '도깨비',
          script: this._sampleScript,
        }),
      );
    }
  }

  private _reload(): void {
    // The list is already filled when _getDatas returns, but the callback runs only after the
    // current code has finished. A period button can therefore set _isLoading first and have it
    // cleared here. The pickers do not set it, so for them this only redraws with the new rows.
    void this._getDatas().then(() => this.setState(() => (this._isLoading = false)));
  }

  _changePeriod(index: number): void {
    this.setState(() => {
      this._isLoading = true;
      this._selected = index;
      // Read once, so that both ends of the period come from the same moment and its length is
      // exact.
      const now = Date.now();
      if (index === 0) {
        this._endDate = new Date(now);
        this._startDate = new Date(now);
      } else if (index === 1 || index === 2) {
        this._endDate = new Date(now);
        // Index 1 goes back 90 days and index 2 goes back 180. In Seoul, 31 May 2024 at 10:00 with
        // index 1 gives 2 March 2024 at 10:00. An index other than 0, 1 or 2 is selected but
        // leaves both dates alone.
        this._startDate = new Date(now - (index === 1 ? 90 : 180) * DAY_MS);
      }
    });
    this._reload();
  }

  /** What a picker opens with: the date it shows and the range it offers, read when it opens. */
  _pickerBounds(which: 'start' | 'end'): { currentTime: Date; minTime: Date; maxTime: Date } {
    // The current date is handed out as a copy, so changing it cannot alter the field. With a
    // start in 2019, both pickers go back to 1 January 2009, whatever the end date is.
    return {
      currentTime: new Date((which === 'start' ? this._startDate : this._endDate).getTime()),
      // Both pickers reach back from the start date's year.
      minTime: new Date(this._startDate.getFullYear() - 10, 0, 1),
      maxTime: new Date(),
    };
  }

  /**
   * A confirmation without a date keeps the start, but it still deselects the period button and
   * reloads.
   */
  _onStartPicked(date: Date | null | undefined): void {
    this.setState(() => {
      this._selected = -1;
      if (date) this._startDate = date;
      // The date just picked wins and the other one gives way: with an end of 10 April, picking 20
      // May as the start makes both 20 May.
      if (this._endDate.getTime() < this._startDate.getTime()) this._endDate = this._startDate;
    });
    this._reload();
  }

  _onEndPicked(date: Date | null | undefined): void {
    this.setState(() => {
      this._selected = -1;
      if (date) this._endDate = date;
      // The mirror case: here the start gives way, so picking 1 February as the end with a start
      // of 20 May makes both 1 February.
      if (this._startDate.getTime() > this._endDate.getTime()) this._startDate = this._endDate;
    });
    this._reload();
  }

  _openPicker(which: 'start' | 'end'): void {
    void showDatePickerSheet(this.context, {
      ...this._pickerBounds(which),
      // The side is fixed when the sheet opens, so a confirmation reaches the handler that treats
      // its own date as the one to keep.
      onConfirm: (d) => (which === 'start' ? this._onStartPicked(d) : this._onEndPicked(d)),
    });
  }

  _onItemTab(pack: ThemeInfoData): void {
    try {
      // The pack object itself travels as the route's argument, not a number to look it up by. If
      // the route cannot be opened, the error is logged and the list stays.
      void Navigator.of(this.context).pushNamed('/themePack', pack);
    } catch (e) {
      debugPrint(`The theme pack cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  _periodBtn(): ReactNode {
    return (
      <div role="group" aria-label="기간" style={{ display: 'flex', justifyContent: 'space-evenly', padding: '8px 0' }}>
        {this._periods.map((label, i) => {
          // With -1 or an index that has no button, none of the three is shown as pressed.
          const on = i === this._selected;
          return (
            <ButtonBase
              key={label}
              aria-pressed={on}
              onClick={() => this._changePeriod(i)}
              sx={{ width: '28%', height: 32, borderRadius: '4px', border: `1px solid ${on ? accentCss : 'rgba(0,0,0,0.2)'}`, bgcolor: on ? accentCss : '#fff' }}
            >
              <span style={on ? Styles.w6tiW13 : Styles.w6tiB13}>{label}</span>
            </ButtonBase>
          );
        })}
      </div>
    );
  }

  _daySelect(): ReactNode {
    // The date is plain text although it is underlined; only the calendar button beside it opens
    // the picker.
    const box = (d: Date, testId: string) => (
      <span data-testid={testId} style={{ ...Styles.w6tiB13, flex: 1, textAlign: 'center', textDecoration: 'underline' }}>
        {periodDate(d.getTime())}
      </span>
    );
    return (
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 8px 8px' }}>
        {box(this._startDate, 'purchase-start')}
        <IconButton aria-label="시작일 선택" onClick={() => this._openPicker('start')}>
          <Icon>calendar_today</Icon>
        </IconButton>
        <span style={Styles.w6tiB13}>~</span>
        {box(this._endDate, 'purchase-end')}
        <IconButton aria-label="종료일 선택" onClick={() => this._openPicker('end')}>
          <Icon>calendar_today</Icon>
        </IconButton>
      </div>
    );
  }

  _datePick(): ReactNode {
    return (
      <Card elevation={1} sx={{ m: 1, flex: 'none' }}>
        {this._periodBtn()}
        {this._daySelect()}
      </Card>
    );
  }

  _loadingView(): ReactNode {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress sx={{ color: accentCss }} />
      </div>
    );
  }

  _emptyView(): ReactNode {
    return <EmptyView text="구매한 테마가 없습니다." />;
  }

  _list(): ReactNode {
    // Rows are keyed by position, since the sample packs are equal and have no number of their own
    // to serve as a key.
    return (
      <ul style={{ margin: 0, padding: 0, listStyle: 'none', overflowY: 'auto', height: '100%' }}>
        {this._themes.map((t, i) => (
          <li key={i} style={{ borderTop: i > 0 ? '1px solid rgba(0,0,0,0.12)' : undefined }}>
            <ButtonBase data-testid="purchase-row" onClick={() => this._onItemTab(t)} sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', alignItems: 'center', gap: 2, p: 1, textAlign: 'left' }}>
              <img src={t.thumbnail ?? ''} alt="" style={{ width: 120, height: 120, objectFit: 'cover', flex: 'none' }} />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                <span style={{ ...Styles.w6tiB15, ...oneLine }}>{t.title}</span>
                <span style={{ ...Styles.w3dcB13, ...clampLines(2) }}>{t.script}</span>
              </span>
            </ButtonBase>
          </li>
        ))}
      </ul>
    );
  }

  _listView(): ReactNode {
    // Loading is tested first, so the empty text cannot appear while a reload is still pending.
    const content = this._isLoading ? this._loadingView() : this._themes.length === 0 ? this._emptyView() : this._list();
    return (
      <Card elevation={1} sx={{ m: 1, mt: 0, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {content}
      </Card>
    );
  }

  _body(): ReactNode {
    // The date card keeps its height and the list takes the rest. The minimum height of 0 lets the
    // list's box shrink below its content, which is what makes the list scroll instead of pushing
    // the page taller.
    return (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {this._datePick()}
        {this._listView()}
      </div>
    );
  }
}

export default function PurchasePage() {
  const state = usePageState(() => new PurchasePageState());
  return (
    <div data-testid="purchase" style={{ position: 'absolute', inset: 0, background: '#f5f5f5', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {getWhiteAppbar({ title: '구매목록' })}
      {state._body()}
    </div>
  );
}
