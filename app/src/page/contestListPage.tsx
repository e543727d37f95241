// The contest history: the contests the user took part in (two built-in samples), each opening the
// contest screen.

import type { CSSProperties, ReactNode } from 'react';
import { ButtonBase, Card } from '@mui/material';
import { getWhiteAppbar } from '../component/common';
import { EmptyView } from '../component/emptyView';
import { safeAreaPadding } from '../component/layoutBuilder';
import { ContestData } from '../data/contestData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { Device } from '../R/device';
import { Styles } from '../R/styles';
import { settings } from '../settings';
import { contestPeriod } from './mainPage';

/** One sample contest; its dates are local calendar days, the same in every time zone. */
export function sampleContest(): ContestData {
  // Each call builds a new record. Months count from zero, so 8 is September and 9 is October,
  // giving the period 2019.9.1 ~ 2019.10.25; both values are local midnights in milliseconds.
  return new ContestData({
    image: settings.sampleContestImageUrl,
    thumbnail: settings.sampleContestThumbnailUrl,
    date_regist: new Date(2019, 8, 1).getTime(),
    date_end: new Date(2019, 9, 25).getTime(),
    title: '2019 가을바다와 함께',
    script: '전국 각지의 바다들을 찍어서 모두와 공유하세요.',
  });
}

/**
 * Cuts text after the given number of lines. The clamp works only together with the box display,
 * the vertical orientation and the hidden overflow; breaking anywhere keeps a long unbroken word
 * from running past the edge.
 */
export const clampLines = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

/**
 * The ellipsis appears only while wrapping is off and the overflow is hidden, so the three belong
 * together.
 */
export const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Holds the rows and turns a tap into a push of the contest screen. The list is filled during
 * construction, and _body then picks between the empty notice and the card of rows.
 */
export class ContestListPageState extends PageState {
  readonly _contests: ContestData[] = [];

  constructor() {
    super();
    // Field initializers run right after super(), so the list already exists here. An async method
    // runs synchronously up to its first await, and with none inside, both records are in place
    // when the constructor returns.
    void this._getData();
  }

  // No wait inside: both rows are there before the first frame is painted.
  async _getData(): Promise<void> {
    // Calling the builder twice gives two distinct objects with equal values, so each row passes
    // on its own record.
    this._contests.push(sampleContest());
    this._contests.push(sampleContest());
  }

  _onItemTab(index: number): void {
    const contest = this._contests[index];
    // An index outside the list, such as 2 with two rows, is ignored.
    if (!contest) return;
    try {
      void Navigator.of(this.context).pushNamed('/contest', contest);
    } catch (e) {
      debugPrint(`The contest cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * The index can serve as key because rows are only ever appended. The divider is drawn above
   * every row but the first, and minWidth 0 lets the text column shrink so that long titles are
   * cut.
   */
  _row(c: ContestData, index: number): ReactNode {
    return (
      <li key={index} style={{ listStyle: 'none', borderTop: index > 0 ? '1px solid rgba(0,0,0,0.12)' : undefined }}>
        <ButtonBase
          data-testid="contest-row"
          onClick={() => this._onItemTab(index)}
          sx={{ width: '100%', display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, textAlign: 'left' }}
        >
          <img src={c.thumbnail ?? ''} alt="" style={{ width: 90, height: 72, objectFit: 'cover', flex: 'none' }} />
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ ...Styles.w6tiB15, ...oneLine }}>{c.title}</span>
            <span style={{ ...Styles.w3dcD13, ...clampLines(2) }}>{c.script}</span>
            <span data-testid="contest-period" style={Styles.w3dcB13}>
              {contestPeriod(c)}
            </span>
          </span>
        </ButtonBase>
      </li>
    );
  }

  _body(): ReactNode {
    if (this._contests.length === 0) {
      return (
        <div style={{ width: Device.maxWidth ?? '100%', flex: 1, display: 'flex' }}>
          <EmptyView text="참여한 콘테스트가 없습니다." />
        </div>
      );
    }
    // With minHeight 0 this area may become shorter than its content, so the rows scroll beneath
    // the app bar.
    return (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 8 }}>
        <Card elevation={1} sx={{ bgcolor: '#fff' }}>
          <ul style={{ margin: 0, padding: 0 }}>{this._contests.map((c, i) => this._row(c, i))}</ul>
        </Card>
      </div>
    );
  }
}

/**
 * The state is handed over as a factory, leaving its creation to the hook.
 */
export default function ContestListPage() {
  const state = usePageState(() => new ContestListPageState());
  return (
    <div data-testid="contest-list" style={{ position: 'absolute', inset: 0, background: '#f5f5f5', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {getWhiteAppbar({ title: '콘테스트 참여기록' })}
      {state._body()}
    </div>
  );
}
