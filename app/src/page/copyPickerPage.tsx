// The reference picker of a copy shot: the user's own photos, the five sample photos offered as liked
// photos, and the places of a theme pack. One item at a time is selected across the three tabs; the
// confirm button closes the screen with it.

import { useEffect, useLayoutEffect, useRef } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { ButtonBase, Fab, Icon, Tab, Tabs } from '@mui/material';
import { AnimationController, elasticInOut } from '../component/animation';
import { getWhiteAppbar } from '../component/common';
import { EmptyView } from '../component/emptyView';
import { safeAreaPadding } from '../component/layoutBuilder';
import { NetworkImage } from '../component/networkImage';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { ThemeInfoData } from '../data/themeInfoData';
import { ThemeItemData } from '../data/themeItemData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint, useFileImageUrl } from '../platform';
import { accentCss, Styles } from '../R/styles';
import { settings } from '../settings';

/**
 * Lets the user pick one item out of three lists and returns it to the screen that opened the
 * picker. Each list has a row of flags beside it. The samples are filled in by the constructor,
 * while the own photos and the theme packs are loaded when the page starts. Every tap on an item
 * goes through one method that clears all flags before setting one, and the change between nothing
 * and something selected drives the confirm button. The visible tab is shared by the tab bar and
 * the carousel, which keep each other in step through the state.
 */
export const EMPTY_TEXT = '선택 가능한 항목이 없습니다.';

/**
 * Anything can be thrown, so a value that is not an Error is turned into text as it is.
 */
function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Three rules hold the class together. The flags of a tab match its list in length and order, at
 * most one flag is on across all tabs, and isSelected says whether one is on. A method that
 * replaces a list has to look after all three, as _getThemeItem does.
 */
export class CopyPickerPageState extends PageState {
  readonly tabTitles = ['마이 겔러리', '좋아요한 사진', '테마'];
  pictures: ImageData[] = [];
  likes: ImageData[] = [];
  themes: ThemeInfoData[] = [];
  themeItems: ThemeItemData[] = [];
  /**
   * Index into themes. It moves only after the places of the tapped theme have been applied, so a
   * failed load leaves the old theme marked above its own places.
   */
  selectedTheme = 0;
  /**
   * The outer index is the tab: own photos, samples, theme places. The getter selectedItem lists
   * its sources in the same order.
   */
  selections: boolean[][] = [[], [], []];
  /**
   * Stored beside the flags so that a tap can compare before and after, and animate the button
   * only on a real change.
   */
  isSelected = false;
  /** The tab showing when an item was last tapped. */
  tabIndex = 0;
  /** The tab showing now (the tab controller's index). */
  currentTab = 0;
  readonly buttonAnimation = new AnimationController(300);

  /** Each theme-place load; only the newest one's answer counts. */
  private _themeLoads = 0;
  private readonly _dbManager: DBManager;

  /**
   * A database passed in takes the place of the shared instance, which is then not requested at
   * all.
   */
  constructor(dbManager?: DBManager) {
    super();
    this._dbManager = dbManager ?? DBManager.getInstance();
    // Needs no waiting: the samples are there on the first frame.
    this.getLike();
  }

  /**
   * The two loads run side by side and each handles its own failure, so one tab can fill while the
   * other stays empty.
   */
  override initState(): void {
    void this.getPicture();
    void this.getTheme();
  }

  override dispose(): void {
    this.buttonAnimation.dispose();
  }

  async getPicture(): Promise<void> {
    let rows: ImageData[];
    try {
      rows = await this._dbManager.selectAll('image');
    } catch (e) {
      // A failed read leaves the list empty, and the tab then shows the same empty text as for a
      // user without photos.
      debugPrint(`The own photos could not be read: ${reason(e)}`);
      return;
    }
    // The screen may have been closed during the read, so the state is touched only while mounted.
    // With no rows there is nothing to redraw.
    if (!this.mounted || rows.length === 0) return;
    this.setState(() => {
      this.pictures = rows;
      // One flag for each row, all off. The list is replaced but the flags are appended, so the
      // two match only because this runs once, from initState. A reload would have to empty the
      // flags first.
      this.selections[0]!.push(...rows.map(() => false));
    });
  }

  /**
   * Adds record and flag in the same step, which keeps both rows equal in length.
   */
  getLike(): void {
    for (const s of settings.sampleContestEntries) {
      this.likes.push(new ImageData({ latitude: 0.0, longitude: 0.0, image: s.image, thumbnail: s.thumbnail }));
      this.selections[1]!.push(false);
    }
  }

  async getTheme(): Promise<void> {
    let list: unknown[];
    try {
      list = await this._dbManager.selectAllFromServer('theme_info');
    } catch (e) {
      debugPrint(`The theme packs could not be loaded: ${reason(e)}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      // The answer is typed as unknown values, so each one is checked, and anything that is not a
      // theme is dropped.
      for (const t of list) if (t instanceof ThemeInfoData) this.themes.push(t);
    });
    // Fetches the places of the first theme at once, in line with selectedTheme starting at 0.
    // Without themes there is nothing to ask for.
    if (this.themes.length > 0) void this._getThemeItem(this.themes[0]!);
  }

  /** Loads the places of a theme; true when its answer was applied. */
  async _getThemeItem(theme: ThemeInfoData): Promise<boolean> {
    // Takes a number for this request. If a tap starts load 2 and another starts load 3 before the
    // first is answered, the answer to 2 finds the counter at 3 and is dropped, whichever arrives
    // first.
    const load = ++this._themeLoads;
    let answer: unknown[];
    try {
      answer = await this._dbManager.selectAllFromServer('theme_photo', { foreignKey: { theme: theme.idx } });
    } catch (e) {
      debugPrint(`The theme places could not be loaded: ${reason(e)}`);
      // The old places, their flags and a selection among them all stay, and the caller leaves the
      // marked theme alone.
      return false;
    }
    // A later tap's load decides; an earlier one answering late changes nothing.
    if (!this.mounted || load !== this._themeLoads) return false;
    // Filtered before the flags are made, so that the flags count only the places that are shown.
    const items = answer.filter((t): t is ThemeItemData => t instanceof ThemeItemData);
    // Has to be read before the flags are replaced below, since the new ones are all off.
    const hadPlace = this.selections[2]!.some(Boolean);
    this.setState(() => {
      this.themeItems = items;
      this.selections[2] = items.map(() => false);
      // Only a selected place is lost with the old list. A photo selected in another tab survives
      // the change of theme, and the confirm button stays for it.
      if (hadPlace) {
        this.isSelected = false;
        this.buttonAnimation.reverse({ from: 1 });
      }
    });
    return true;
  }

  async _clickThemeInfo(index: number): Promise<void> {
    const theme = this.themes[index];
    if (!theme) return;
    // The mark moves only when the answer was applied. After a failed load, or one overtaken by a
    // later tap, the theme shown before stays marked.
    if (await this._getThemeItem(theme)) this.setState(() => (this.selectedTheme = index));
  }

  /**
   * Called by the tab bar and by the carousel. The check keeps the index within the three tabs,
   * because _imageClick looks up the flags with it unchecked.
   */
  _changeTab(index: number): void {
    if (index < 0 || index > 2) return;
    this.setState(() => (this.currentTab = index));
  }

  /**
   * A tap on the selected item turns it off, and a tap on another one moves the selection. With
   * item 2 on, tapping 2 clears everything and hides the button; tapping 5 instead leaves only 5
   * on and the button where it is.
   */
  _imageClick(index: number): void {
    this.tabIndex = this.currentTab;
    const flags = this.selections[this.tabIndex]!;
    if (index < 0 || index >= flags.length) return;
    const wasSelected = this.isSelected;
    // Read before all flags are cleared. Afterwards it would be true for every tap, and an item
    // could no longer be deselected.
    const turnOn = !flags[index];
    this.setState(() => {
      // Runs over all three tabs, so choosing a theme place also drops a photo chosen earlier in
      // another tab.
      for (const list of this.selections) list.fill(false);
      if (turnOn) flags[index] = true;
    });
    // Counted again from the flags. The button moves only when this differs from the value before
    // the tap, so going from one item to another does not replay the animation.
    const nowSelected = this.selections.some((l) => l.some(Boolean));
    if (!wasSelected && nowSelected) {
      this.setState(() => (this.isSelected = true));
      this.buttonAnimation.forward({ from: 0 });
    } else if (wasSelected && !nowSelected) {
      this.setState(() => (this.isSelected = false));
      this.buttonAnimation.reverse({ from: 1 });
    }
  }

  /** The selected item: a photo record or a theme place; the last flag found wins. */
  get selectedItem(): ImageData | ThemeItemData | null {
    let found: ImageData | ThemeItemData | null = null;
    const lists: (ImageData | ThemeItemData)[][] = [this.pictures, this.likes, this.themeItems];
    this.selections.forEach((flags, tab) =>
      flags.forEach((on, i) => {
        // A flag without an item at the same position is passed over, so the result is an existing
        // item or null.
        if (on && lists[tab]![i]) found = lists[tab]![i]!;
      }),
    );
    return found;
  }

  _clickOk(): void {
    // The button stays in the tree when it is scaled down, and can still be hit while it shrinks.
    // This check ignores such a click.
    if (!this.isSelected) return;
    const item = this.selectedItem;
    if (item) Navigator.pop(this.context, item);
  }
}

// ---------------------------------------------------------------------------------------------------
// The view

function CheckMark({ on, size }: { on: boolean; size: number }) {
  // The tick scales with the circle: 15 px in the grid's mark of 20, 18 px in the place list's
  // mark of 24.
  return (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: on ? accentCss : 'rgba(0, 0, 0, 0.38)',
        border: on ? 'none' : '1px solid rgba(0, 0, 0, 0.54)',
        flex: 'none',
      }}
    >
      {on && <Icon sx={{ fontSize: size * 0.75, color: '#fff' }}>check</Icon>}
    </span>
  );
}

/**
 * A component of its own because it calls a hook, which is not allowed inside the loop that draws
 * the tiles. Until the URL is there, the grey of the tile shows.
 */
function LocalThumb({ path }: { path: string | null }) {
  const url = useFileImageUrl(path);
  return url ? <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null;
}

/**
 * Serves the first two tabs, which differ in where the thumbnail comes from: the own photos are
 * read from a file path, the samples from a URL. The position in the list is also the position of
 * the flag, so items must not be sorted or filtered here.
 */
function Grid({ state, tab, items }: { state: CopyPickerPageState; tab: number; items: ImageData[] }) {
  if (items.length === 0) return <EmptyView text={EMPTY_TEXT} iconSize={50} />;
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 3, overflowY: 'auto', alignContent: 'start', height: '100%', touchAction: 'pan-y' }}>
      {items.map((p, i) => {
        // Comparing with true makes a missing flag count as off, so aria-checked always gets a
        // boolean.
        const on = state.selections[tab]![i] === true;
        return (
          <ButtonBase
            key={i}
            role="checkbox"
            aria-checked={on}
            aria-label={`${tab === 0 ? '내 사진' : '좋아요한 사진'} ${i + 1}`}
            data-testid={`picker-tile-${tab}-${i}`}
            onClick={() => state._imageClick(i)}
            sx={{ position: 'relative', aspectRatio: '1', overflow: 'hidden', bgcolor: '#eee', display: 'block' }}
          >
            {tab === 0 ? <LocalThumb path={p.thumbnailPath} /> : <NetworkImage url={p.thumbnail ?? ''} />}
            <span style={{ position: 'absolute', top: 6, right: 6 }}>
              <CheckMark on={on} size={20} />
            </span>
          </ButtonBase>
        );
      })}
    </div>
  );
}

function ThemeView({ state }: { state: CopyPickerPageState }) {
  // Undefined until the themes have loaded. The strip is then drawn empty, and the title and
  // places are left out.
  const theme = state.themes[state.selectedTheme];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div data-testid="picker-theme-strip" style={{ height: '20%', minHeight: 60, flex: 'none', display: 'flex', gap: 8, overflowX: 'auto', overscrollBehaviorX: 'contain', padding: 4 }}>
        {state.themes.map((t, i) => {
          // The chosen theme has a border and keeps its colours while the others turn grey. This
          // follows selectedTheme, so it changes when the places arrive and not at the moment of
          // the tap.
          const chosen = i === state.selectedTheme;
          return (
            <ButtonBase
              key={t.idx ?? i}
              aria-label={t.title ?? `테마 ${i + 1}`}
              aria-pressed={chosen}
              data-testid={`picker-theme-${i}`}
              onClick={() => void state._clickThemeInfo(i)}
              sx={{
                flex: 'none',
                width: '50%',
                height: '100%',
                borderRadius: '12px',
                overflow: 'hidden',
                boxSizing: 'border-box',
                border: chosen ? `3px solid ${accentCss}` : 'none',
                filter: chosen ? 'none' : 'grayscale(1)',
              }}
            >
              <NetworkImage url={t.thumbnail ?? ''} />
            </ButtonBase>
          );
        })}
      </div>
      {theme && (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', touchAction: 'pan-y' }}>
          <div style={{ ...Styles.w6tiB15, padding: '8px 12px' }}>{theme.title}</div>
          <hr style={{ margin: 0, border: 0, borderTop: '1px solid rgba(0, 0, 0, 0.12)' }} />
          {state.themeItems.map((item, i) => {
            const on = state.selections[2]![i] === true;
            return (
              <ButtonBase
                key={item.idx ?? i}
                role="checkbox"
                aria-checked={on}
                aria-label={item.place ?? `장소 ${i + 1}`}
                data-testid={`picker-place-${i}`}
                onClick={() => state._imageClick(i)}
                sx={{ display: 'flex', width: '100%', gap: '12px', p: '8px 12px', justifyContent: 'flex-start', textAlign: 'left' }}
              >
                <span style={{ width: 120, height: 90, flex: 'none', position: 'relative', overflow: 'hidden', background: '#eee' }}>
                  <NetworkImage url={item.thumbnail ?? ''} />
                </span>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span style={{ ...Styles.w6tiB15, display: 'block' }}>{item.place}</span>
                  <span style={{ ...Styles.w3dcB13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{item.script}</span>
                </span>
                <CheckMark on={on} size={24} />
              </ButtonBase>
            );
          })}
        </div>
      )}
    </div>
  );
}

function ConfirmButton({ state }: { state: CopyPickerPageState }) {
  const ref = useRef<HTMLButtonElement>(null);
  // Writes the scale straight to the element whenever the animation reports a step, which spares a
  // React render per step. The first call sets the current value before the browser paints. What
  // addListener returns is handed back as the cleanup, so the listener goes away with the button.
  useLayoutEffect(() => {
    const apply = () => {
      if (ref.current) ref.current.style.transform = `scale(${elasticInOut(state.buttonAnimation.value)})`;
    };
    apply();
    return state.buttonAnimation.addListener(apply);
  }, [state]);
  // Scaling hides the button only from view. While nothing is selected it is therefore also taken
  // out of the tab order and hidden from assistive technology.
  return (
    <Fab
      ref={ref}
      aria-label="선택 완료"
      aria-hidden={!state.isSelected}
      tabIndex={state.isSelected ? 0 : -1}
      data-testid="picker-ok"
      onClick={() => state._clickOk()}
      sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: accentCss, color: '#fff', transform: 'scale(0)', '&:hover': { bgcolor: accentCss } }}
    >
      <Icon>check</Icon>
    </Fab>
  );
}

/**
 * The three tab pages side by side: a finger's sideways swipe moves them, a tab moves them too. A swipe
 * that starts on the theme strip scrolls the strip instead.
 */
function TabPages({ state }: { state: CopyPickerPageState }) {
  const [ref, embla] = useEmblaCarousel({
    startIndex: state.currentTab,
    // Returning false leaves the drag to the strip. The target is tested first because an event
    // target need not be an Element and might lack closest.
    watchDrag: (_api, evt) => !(evt.target instanceof Element && evt.target.closest('[data-testid="picker-theme-strip"]')),
  });
  // The subscription below is made once per carousel, yet its handler needs the state of the
  // latest render. The ref gives it that without subscribing anew each time.
  const latest = useRef(state);
  latest.current = state;
  useEffect(() => {
    if (!embla) return;
    // From the carousel to the state: once a swipe settles on another page, the tab bar follows.
    const onSelect = () => latest.current._changeTab(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => void embla.off('select', onSelect);
  }, [embla]);
  useEffect(() => {
    // From the state to the carousel. The comparison stops the two from chasing each other: after
    // a swipe to page 1 the carousel is already there and nothing happens, while a tap on tab 2
    // finds it elsewhere and scrolls.
    if (embla && embla.selectedScrollSnap() !== state.currentTab) embla.scrollTo(state.currentTab);
  }, [embla, state.currentTab]);
  // A page is drawn once it is shown or next to the one shown, so opening loads only the first two.
  const reached = useRef(new Set<number>());
  // Indexes are only ever added, so a page once drawn stays mounted and keeps its loaded pictures.
  // On the first tab this also adds -1, which matches no page and has no effect.
  for (const i of [state.currentTab - 1, state.currentTab, state.currentTab + 1]) reached.current.add(i);
  // Creating these elements does not run their components. That happens only when the condition
  // below lets a page into the output, so all three can be listed here at no cost.
  const pages = [<Grid key={0} state={state} tab={0} items={state.pictures} />, <Grid key={1} state={state} tab={1} items={state.likes} />, <ThemeView key={2} state={state} />];
  return (
    <div ref={ref} data-testid="picker-pages" style={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y' }}>
      <div style={{ display: 'flex', height: '100%' }}>
        {pages.map((page, i) => (
          // The pages not shown are out of reach of focus and assistive technology.
          <div key={i} role="tabpanel" aria-label={state.tabTitles[i]} inert={i !== state.currentTab} style={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative' }}>
            {reached.current.has(i) && page}
          </div>
        ))}
      </div>
    </div>
  );
}

export function CopyPickerPage() {
  const state = usePageState(() => new CopyPickerPageState());
  // The confirm button is a sibling of the pages and not part of one. It stays in place while they
  // slide, and is not cut off with the pages that are inert.
  return (
    <div data-testid="copy-picker" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {getWhiteAppbar({
        title: '사진 선택',
        bottom: (
          <Tabs
            value={state.currentTab}
            onChange={(_e, v: number) => state._changeTab(v)}
            variant="fullWidth"
            sx={{
              minHeight: 45,
              // Grey at 54 % rather than 45 %: the lightest black that keeps 4.5:1 on white.
              '& .MuiTab-root': { minHeight: 45, ...Styles.w6tiB15, color: 'rgba(0, 0, 0, 0.54)' },
              '& .MuiTab-root.Mui-selected': { color: 'rgba(0, 0, 0, 0.87)' },
              '& .MuiTabs-indicator': { backgroundColor: accentCss, height: 2 },
            }}
          >
            {state.tabTitles.map((t) => (
              <Tab key={t} label={t} />
            ))}
          </Tabs>
        ),
      })}
      <TabPages state={state} />
      <ConfirmButton state={state} />
    </div>
  );
}

export default CopyPickerPage;
