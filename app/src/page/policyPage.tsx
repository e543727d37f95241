/*
 * Shows three terms as cards with a checkbox each, a box that covers all of them, and a button
 * that is enabled only while everything is agreed. On a render PolicyPage first refreshes the
 * button's handler, then _layout turns the available height into a unit, and _body builds the page
 * from both; _body only reads these fields, so the order matters. Agreeing stores a flag and
 * replaces the screen with the login route. A term's text opens in a route above this one, so the
 * ticks survive in the state object underneath.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Box, Button, Card, Checkbox } from '@mui/material';
import { getWhiteAppbar } from '../component/common';
import { PaddedSafeAreaPage, safeAreaPadding } from '../component/layoutBuilder';
import { Navigator, PageRoute, PageState, usePageState } from '../navigation';
import { debugPrint, SharedPreferences } from '../platform';
import { accentCss, Styles } from '../R/styles';
import { settings } from '../settings';

const checkboxSx = { '&.Mui-checked': { color: accentCss } } as const;

/**
 * _titles, _urls and _agreed belong together by index, 0 to 2; a change to one of them needs the
 * same change in the others.
 */
export class PolicyPageState extends PageState {
  /**
   * Both heights are 0 until _layout has run, and every minimum height on the page is derived from
   * them.
   */
  _maxHeight = 0;
  _unitHeight = 0;
  _titles: string[] = ['서비스 이용약관', '개인정보 처리방안', '위치기반 서비스약관'];
  /**
   * Joined once, when the object is constructed, so the base has to be set before that. A base
   * ending in /terms gives a first address ending in /terms/service.
   */
  _urls: string[] = ['/service', '/privacy', '/location'].map((p) => settings.termsSiteBase + p);
  _agreed: boolean[] = [false, false, false];
  _allAgreed = false;
  /**
   * Null stands for "not allowed yet" and is what disables the button.
   */
  _onAgree: (() => void) | null = null;

  /** Run on every build: "동의" is enabled only while all three are agreed. */
  _beforeBuild(): void {
    this._onAgree = this._allAgreed ? () => this._agree() : null;
  }

  _onTermChanged(index: number, value: boolean): void {
    this.setState(() => {
      this._agreed[index] = value;
      // Worked out from all three after the write, so the last missing tick turns it on and
      // clearing any one turns it off: [true, false, true] gives false.
      this._allAgreed = this._agreed[0]! && this._agreed[1]! && this._agreed[2]!;
    });
  }

  _onAllChanged(value: boolean): void {
    this.setState(() => {
      this._allAgreed = !this._allAgreed;
      // Each term takes the new value, whatever was ticked before: [true, false, true] with value
      // true becomes three times true.
      this._agreed = [value, value, value];
    });
  }

  _agree(): void {
    // Not awaited, so the change of screen does not wait for the write.
    void SharedPreferences.getInstance().then((p) => p.setBool('policy', true));
    try {
      // Replacing, not pushing, takes the terms screen off the stack, so going back from the login
      // does not lead here. If the route cannot be opened, the error is logged and the user stays
      // on this screen.
      void Navigator.of(this.context).pushReplacementNamed('/login');
    } catch (e) {
      debugPrint(`Cannot open /login: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** "자세히 보기": the term's page above the terms screen. */
  _openDetail(index: number): void {
    void Navigator.of(this.context).push(new PageRoute({ builder: () => this._showDetail(index) }));
  }

  _showDetail(index: number): ReactNode {
    return <TermPage title={this._titles[index]!} url={this._urls[index]!} />;
  }

  _layout(maxHeight: number): void {
    this._maxHeight = maxHeight;
    // The page is divided into tenths: one for the heading, seven for the cards, one for the box
    // for all and one for the button. At a height of 800 the unit is 80, so the card area gets at
    // least 560 and each card at least 160.
    this._unitHeight = this._maxHeight / 10;
  }

  _policyListItem(index: number): ReactNode {
    // React renders null as nothing, so an index without a term leaves no card and no error.
    if (index < 0 || index > 2) return null;
    return (
      <Card key={index} elevation={2} data-testid={`policy-${index}`} sx={{ minHeight: this._unitHeight * 2, bgcolor: '#fff', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 2, boxSizing: 'border-box' }}>
        <div style={{ fontSize: 14 }}>{this._titles[index]}</div>
        <div style={{ height: 1, background: 'rgba(0, 0, 0, 0.87)', margin: '8px 0' }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center' }}>
          <Checkbox
            checked={this._agreed[index]}
            onChange={(e) => this._onTermChanged(index, e.target.checked)}
            sx={checkboxSx}
            slotProps={{ input: { 'aria-label': `${this._titles[index]} 동의 하기` } }}
          />
          <span style={Styles.w3dcB13}>동의 하기</span>
          <Button variant="contained" onClick={() => this._openDetail(index)} sx={{ ml: 'auto', bgcolor: accentCss, '&:hover': { bgcolor: accentCss } }}>
            <span style={Styles.w3dcW13}>자세히 보기</span>
          </Button>
        </div>
      </Card>
    );
  }

  _policyList(): ReactNode {
    return (
      <div style={{ minHeight: this._unitHeight * 7, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}>
        {[0, 1, 2].map((i) => this._policyListItem(i))}
      </div>
    );
  }

  _body(): ReactNode {
    // Bands of the height at least: a text that needs more room makes its band taller and the page scrolls.
    const band = (units: number, extra: CSSProperties = {}): CSSProperties => ({ minHeight: this._unitHeight * units, display: 'flex', alignItems: 'center', width: '100%', ...extra });
    // Read once, so that the disabled state, the click and the label colour agree within one
    // render.
    const onAgree = this._onAgree;
    return (
      <div style={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
        <div style={band(1, { justifyContent: 'center' })}>
          <h1 data-screen-title="" tabIndex={-1} style={{ ...Styles.w6tiB17, margin: 0, textAlign: 'center' }}>
            이용약관
          </h1>
        </div>
        {this._policyList()}
        <div style={band(1)}>
          <Checkbox
            checked={this._allAgreed}
            onChange={(e) => this._onAllChanged(e.target.checked)}
            sx={checkboxSx}
            slotProps={{ input: { 'aria-label': '모두 동의 하기' } }}
          />
          <span style={Styles.w6tiB13}>모두 동의 하기</span>
        </div>
        <div style={band(1, { alignItems: 'stretch' })}>
          <Button
            data-focus-inset=""
            variant="contained"
            disabled={onAgree === null}
            onClick={() => onAgree?.()}
            sx={{ width: '100%', bgcolor: accentCss, '&:hover': { bgcolor: accentCss }, '&.Mui-disabled': { bgcolor: 'rgba(0, 0, 0, 0.12)' } }}
          >
            <span style={{ ...Styles.w6tiW17, ...(onAgree === null ? { color: 'rgba(0, 0, 0, 0.38)' } : {}) }}>동의</span>
          </Button>
        </div>
      </div>
    );
  }
}

export function PolicyPage() {
  const state = usePageState(() => new PolicyPageState());
  // Has to run before the body is built, because _body takes the button's handler from the state.
  state._beforeBuild();
  return (
    <PaddedSafeAreaPage
      build={(maxHeight) => {
        // The height is known only inside this callback, and _body needs the unit computed from
        // it.
        state._layout(maxHeight);
        return state._body();
      }}
    />
  );
}

/**
 * On a narrow window (a zoomed page) the bar's title wraps to more lines instead of being cut; it then
 * sits between the back arrow and a band as wide as the arrow, so it stays centred.
 */
const wrappingTitle = {
  '& header h1': {
    position: 'static !important',
    flex: '1 1 auto',
    whiteSpace: 'normal !important',
    wordBreak: 'keep-all',
    overflow: 'visible !important',
    textOverflow: 'clip !important',
    overflowWrap: 'anywhere',
    padding: '8px 56px 8px 0',
  },
} as const;

/** One term's page from the site, in a sandboxed frame: its scripts run, but it can neither reach the app nor navigate it. */
function TermPage({ title, url }: { title: string; url: string }) {
  // The sandbox grants scripts but not same-origin access, so the browser gives the framed page an
  // opaque origin. Granting that as well would undo the separation for a page served from the
  // app's own origin.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff', ...safeAreaPadding, ...wrappingTitle }}>
      {getWhiteAppbar({ title })}
      <iframe title={title} src={url} sandbox="allow-scripts" referrerPolicy="no-referrer" style={{ flex: 1, minHeight: 0, width: '100%', border: 0 }} />
    </Box>
  );
}
