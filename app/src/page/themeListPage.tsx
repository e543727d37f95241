// The theme-pack catalogue: every pack of the server, one category at a time, on two tabs ("not owned"
// and "mine"), with a search field in the app bar and the camera button.

import type { ReactNode } from 'react';
import { BottomNavigation, BottomNavigationAction, ButtonBase, Card, CircularProgress, Icon, IconButton, InputBase, Tab, Tabs } from '@mui/material';
import { getCameraFab, getWhiteAppbar } from '../component/common';
import { EmptyView } from '../component/emptyView';
import { safeAreaPadding } from '../component/layoutBuilder';
import { NetworkImage } from '../component/networkImage';
import { PageController, TwoPagePager } from '../component/twoPagePager';
import { DBManager } from '../data/dbManager';
import { ThemeInfoData } from '../data/themeInfoData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { accentCss, Styles } from '../R/styles';
import { clampLines, oneLine } from './contestListPage';

/** The bar's categories in order: label, Material icon, key. */
export const THEME_CATEGORIES: readonly { label: string; icon: string; key: string }[] = [
  { label: '명소', icon: 'star', key: 'attraction' },
  { label: '영화', icon: 'movie_filter', key: 'movie' },
  { label: '드라마', icon: 'ondemand_video', key: 'drama' },
  { label: '음식', icon: 'fastfood', key: 'food' },
];

/**
 * The order is the page order: index 0 labels the list from _noHave and index 1 the one from
 * _mine.
 */
const TAB_LABELS = ['미보유 테마팩', '마이 테마팩'] as const;

/**
 * Holds everything the screen shows. The handlers change fields inside setState, which brings a
 * new render, and the render methods read those fields back. The loaded packs stay in _themes for
 * the life of the screen, while the two tab lists are derived from it and from _category and hold
 * nothing of their own.
 */
export class ThemeListPageState extends PageState {
  _isSearching = false;
  /**
   * Must stay in step with _currentIndex: 'attraction' is the key at index 0 of THEME_CATEGORIES,
   * so the first render highlights the category it lists.
   */
  _category = 'attraction';
  _currentIndex = 0;
  _searchText = '';
  _tabIndex = 0;
  /**
   * Owned by this state: _onTab moves the pager through it, and dispose releases it.
   */
  readonly _tabController = new PageController();
  _dbManager: DBManager | null = null;
  /**
   * The three arrays are readonly references that are emptied and refilled in place, so code that
   * keeps one sees its contents change.
   */
  readonly _themes: ThemeInfoData[] = [];
  readonly _noHaveThemes: ThemeInfoData[] = [];
  readonly _myThemes: ThemeInfoData[] = [];

  override initState(): void {
    // Not awaited, so the first render happens with no packs. _getThemes handles a failed load
    // itself, which leaves no rejection from it unhandled.
    void this._getThemes();
  }

  override dispose(): void {
    this._tabController.dispose();
  }

  async _getThemes(): Promise<void> {
    this._dbManager = DBManager.getInstance();
    let rows: unknown[];
    try {
      // The test with status 500 shows that a failed status arrives here as an empty list, not as
      // an exception; the catch is for calls that do reject.
      rows = await this._dbManager.selectAllFromServer('theme_info');
    } catch (e) {
      debugPrint(`The theme packs could not be loaded: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      // Leaves _themes as it was, so after a failed load both tabs show their empty text.
      return;
    }
    // A closed screen takes nothing more.
    this.setState(() => {
      // Rows are typed unknown, and the instanceof check keeps anything that is not a
      // ThemeInfoData out of the list. Packs are appended in server order, which the tabs
      // preserve. Since this appends, a second call would list every pack twice.
      for (const r of rows) if (r instanceof ThemeInfoData) this._themes.push(r);
      // Marks every pack as owned whatever the row said. _fillTabs therefore puts each one on both
      // tabs, and the pack screen, which receives the same object, treats it as owned.
      for (const t of this._themes) t.isOwn = true;
    });
  }

  /** Refills both tabs from the loaded packs; run on every rebuild. */
  _fillTabs(): void {
    // Emptying first makes the method repeatable: without it each rebuild would add the same packs
    // again.
    this._noHaveThemes.length = 0;
    this._myThemes.length = 0;
    for (const t of this._themes) {
      // An exact, case-sensitive match. With 'movie' chosen, packs of category 'movie', 'Movie'
      // and 'food' leave only the first, and a pack without a category matches no key and never
      // shows.
      if (t.category !== this._category) continue;
      // An owned pack goes into both lists; one whose isOwn is false or null goes only into
      // _noHaveThemes.
      if (t.isOwn === true) this._myThemes.push(t);
      this._noHaveThemes.push(t);
    }
  }

  _changeMode(): void {
    this.setState(() => {
      // The test reads the old mode, so the text is cleared on closing only. Swapping this line
      // with the next would clear it on opening instead and keep the old text after closing.
      if (this._isSearching) this._searchText = '';
      this._isSearching = !this._isSearching;
    });
  }

  _getQuery(text: string): void {
    debugPrint(text);
  }

  _onBottomNavTab(index: number): void {
    this.setState(() => {
      // The index is stored even when no category has it, while the category changes only if one
      // is found. Index 1 gives 'movie'; index 9 sets _currentIndex to 9 and keeps the previous
      // key. The tab and the search state are left alone.
      this._currentIndex = index;
      const c = THEME_CATEGORIES[index];
      if (c) this._category = c.key;
    });
  }

  _onTab(index: number): void {
    // The index is set at once so that the tab strip reacts to the tap; the pager then moves to
    // the same page. A page change in the pager comes back through onPageChanged in _body and
    // writes the same field, which keeps strip and pager in agreement.
    this.setState(() => (this._tabIndex = index));
    void this._tabController.animateToPage(index);
  }

  _onItemTab(pack: ThemeInfoData): void {
    try {
      // The pack object itself travels as the route argument. The result of the pushed page is not
      // awaited, and the catch handles a throw while the navigator is looked up or the route is
      // pushed, so a failed tap leaves the list usable.
      void Navigator.of(this.context).pushNamed('/themePack', pack);
    } catch (e) {
      debugPrint(`The theme pack cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  _searchField(): ReactNode {
    return (
      <form
        role="search"
        style={{ display: 'flex', alignItems: 'center', width: '100%' }}
        onSubmit={(e) => {
          // Without this the browser would submit the form and reload the page, losing the app's
          // state.
          e.preventDefault();
          this._getQuery(this._searchText);
        }}
      >
        <Icon aria-hidden="true" sx={{ color: 'rgba(0,0,0,0.54)', mr: 1 }}>
          search
        </Icon>
        <InputBase
          autoFocus
          fullWidth
          value={this._searchText}
          placeholder="테마검색"
          onChange={(e) => this.setState(() => (this._searchText = e.target.value))}
          inputProps={{ 'aria-label': '테마검색', enterKeyHint: 'search', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false }}
          sx={{ p: 0, '& input': { p: 0, caretColor: accentCss }, ...Styles.w6tiB15 }}
        />
      </form>
    );
  }

  /**
   * The title is blank while searching because the search field is laid over the same spot. One
   * button serves both modes, with its icon and label telling which way _changeMode will go.
   */
  _appbar(): ReactNode {
    const bar = getWhiteAppbar({
      title: this._isSearching ? '' : '테마팩',
      elevation: 0,
      actions: [
        <IconButton key="search" aria-label={this._isSearching ? '검색 닫기' : '검색'} onClick={() => this._changeMode()}>
          <Icon>{this._isSearching ? 'close' : 'search'}</Icon>
        </IconButton>,
      ],
      bottom: (
        <Tabs
          value={this._tabIndex}
          onChange={(_e, v: number) => this._onTab(v)}
          variant="fullWidth"
          slotProps={{ indicator: { style: { backgroundColor: accentCss } } }}
          sx={{ '& .MuiTab-root': { color: 'rgba(0,0,0,0.54)', ...Styles.w6tiB13 }, '& .Mui-selected': { color: 'rgba(0,0,0,0.87) !important' } }}
        >
          {TAB_LABELS.map((l) => (
            <Tab key={l} label={l} />
          ))}
        </Tabs>
      ),
    });
    // Outside search mode the bar is returned bare. In search mode it is wrapped, and the field
    // covers the 56px high top row with 56px left free on either side; on a 360px wide screen that
    // gives it 248px.
    if (!this._isSearching) return bar;
    // The field takes the title's place between the back arrow and the action.
    return (
      <div style={{ position: 'relative' }}>
        {bar}
        <div style={{ position: 'absolute', left: 56, right: 56, top: 0, height: 56, display: 'flex', alignItems: 'center' }}>{this._searchField()}</div>
      </div>
    );
  }

  /**
   * The index serves as the key, since idx is not checked for being present or unique. The picture
   * fills the fixed 150px card, a translucent layer darkens it so the white text stays readable,
   * and the title keeps to one line and the script to two.
   */
  _card(t: ThemeInfoData, i: number): ReactNode {
    return (
      <li key={i} style={{ listStyle: 'none', padding: '4px 8px' }}>
        <Card elevation={0} sx={{ height: 150, borderRadius: '8px', overflow: 'hidden' }}>
          <ButtonBase data-testid="theme-card" onClick={() => this._onItemTab(t)} sx={{ position: 'relative', width: '100%', height: '100%', display: 'block', textAlign: 'left' }}>
            <NetworkImage
              url={t.thumbnail ?? ''}
              style={{ position: 'absolute', inset: 0, height: 150 }}
              placeholder={<CircularProgress size={24} />}
              error={<Icon sx={{ color: 'rgba(0,0,0,0.38)' }}>error_outline</Icon>}
            />
            <span style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.3137)' }} />
            <span style={{ position: 'absolute', left: 16, right: 16, bottom: 12, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
              <span style={{ ...Styles.w6tiW30, ...oneLine, maxWidth: '100%' }}>{t.title}</span>
              <span style={{ ...Styles.w3dcW13, ...clampLines(2) }}>{t.script}</span>
            </span>
          </ButtonBase>
        </Card>
      </li>
    );
  }

  _tabPage(list: ThemeInfoData[], empty: string): ReactNode {
    // An empty list says nothing about why it is empty: the same text shows while the packs are
    // loading, after a failure and for a category without packs.
    if (list.length === 0) return <EmptyView text={empty} />;
    // The list scrolls within its page, and the 88px of bottom padding let the last card be
    // scrolled well up from the lower edge.
    return <ul style={{ margin: 0, padding: '4px 0 88px', height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>{list.map((t, i) => this._card(t, i))}</ul>;
  }

  _noHave(): ReactNode {
    return this._tabPage(this._noHaveThemes, '테마를 준비 중입니다.');
  }

  _mine(): ReactNode {
    return this._tabPage(this._myThemes, '구매한 테마가 없습니다.');
  }

  _body(): ReactNode {
    // Has to run before _noHave and _mine are called below, because they read the lists it fills.
    // It changes plain arrays without setState, so it can run during a render without causing
    // another.
    this._fillTabs();
    return (
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TwoPagePager controller={this._tabController} onPageChanged={(p) => this.setState(() => (this._tabIndex = p))} labels={[TAB_LABELS[0], TAB_LABELS[1]]}>
          {[this._noHave(), this._mine()]}
        </TwoPagePager>
      </div>
    );
  }

  _bottomNavigationBar(): ReactNode {
    // The buttons come from THEME_CATEGORIES in order and carry no value of their own, so MUI
    // reports their position, which is the index _onBottomNavTab expects.
    return (
      <BottomNavigation
        showLabels
        value={this._currentIndex}
        onChange={(_e, v: number) => this._onBottomNavTab(v)}
        sx={{ flex: 'none', bgcolor: '#fff', borderTop: '1px solid rgba(0,0,0,0.12)', '& .Mui-selected': { color: `${accentCss} !important` }, '& .MuiBottomNavigationAction-root': { color: 'rgba(0,0,0,0.54)', minWidth: 0 } }}
      >
        {THEME_CATEGORIES.map((c) => (
          <BottomNavigationAction key={c.key} label={c.label} icon={<Icon>{c.icon}</Icon>} />
        ))}
      </BottomNavigation>
    );
  }
}

export default function ThemeListPage() {
  // The factory creates the state object that lives across renders; the component only lays out
  // what its methods return. The bar and the bottom navigation keep their size, and the middle
  // part takes the remaining height.
  const state = usePageState(() => new ThemeListPageState());
  return (
    <div data-testid="theme-list" style={{ position: 'absolute', inset: 0, background: '#fafafa', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {state._appbar()}
      <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {state._body()}
        {getCameraFab(state.context)}
      </div>
      {state._bottomNavigationBar()}
    </div>
  );
}
