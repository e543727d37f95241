// The social screen: page 0 is the news feed of the followed users' photos (owner, picture, like count,
// date, address, tags, like button); page 1 the follow list with the user search. A two-item bar and a
// swipe move between them; one waiting layer covers the pages while any backend operation is pending.

import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { ButtonBase, CircularProgress, Icon, IconButton, InputBase } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { showSingleChoiceDialog } from '../component/common';
import { EmptyView } from '../component/emptyView';
import { safeAreaPadding } from '../component/layoutBuilder';
import { NetworkImage } from '../component/networkImage';
import { PageController, TwoPagePager } from '../component/twoPagePager';
import { WaitingLayer } from '../component/waitingLayer';
import { DBManager } from '../data/dbManager';
import type { ImageData } from '../data/imageData';
import type { UserData } from '../data/userData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { Assets } from '../R/assets';
import { Device } from '../R/device';
import { G } from '../R/g';
import { accentCss, Styles } from '../R/styles';
import { LoginManager } from '../utility/loginManager';

const PINK = '#e91e63';
const BLACK_87 = 'rgba(0,0,0,0.87)';
/** Per-item requests in flight at once, so the pictures still get connections. */
const ITEM_REQUESTS_AT_ONCE = 4;

/** A count with thousands separators: 1000000 reads 1,000,000. */
export function likeCountText(count: number): string {
  // The greedy group tries three digits, then fewer, until what follows is a whole number of
  // three-digit blocks. For 1234567 it first settles on "1" (234567 follows), then on "234" (567
  // follows), which gives 1,234,567. In 999 no block follows, so the text stays as it is.
  return String(count).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1,');
}

/** "2019. 9. 1": the local date, without leading zeros. */
export function feedDate(ms: number): string {
  // `getMonth` counts from 0, hence the 1 added below: September is 8 and reads 9.
  const d = new Date(ms);
  return `${d.getFullYear()}. ${d.getMonth() + 1}. ${d.getDate()}`;
}

/** Name order by UTF-16 code units; a user without a name sorts as the empty name. */
export function compareByName(a: UserData, b: UserData): number {
  const x = a.name ?? '';
  const y = b.name ?? '';
  // Code unit order puts "Zoe" before "amy", and Latin names before Hangul ones. Equal names
  // answer 0, and since `sort` is stable such users keep the order in which they arrived.
  return x < y ? -1 : x > y ? 1 : 0;
}

function errorText(e: unknown): string {
  // Anything can be thrown or rejected with, so a value that is not an `Error` is simply turned
  // into a string.
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The request went out and no answer came (no connection, a dropped connection). */
function isNoAnswer(e: unknown): boolean {
  // A `fetch` rejects with a TypeError when the network gives no response, and with an AbortError
  // when it is cut off. `_failed` shows its dialog for these two; other errors reach just the
  // debug line.
  return e instanceof TypeError || (e instanceof Error && e.name === 'AbortError');
}

/**
 * Runs tasks a few at a time, in the order given, except that a task whose key `preferred` names goes
 * ahead of the others. A task may decline to start (it answers null).
 */
export class TaskQueue {
  /**
   * In order of arrival. A task is a function, not a promise, so its request does not begin until
   * the queue takes it out and calls it.
   */
  private readonly _waiting: { task: () => Promise<unknown> | null; key: number | undefined }[] = [];
  /**
   * Tasks started and not yet settled. It must go up once per started task and down once when that
   * task settles, or the queue would stall or exceed `limit`.
   */
  private _running = 0;

  constructor(
    private readonly limit: number,
    private readonly preferred: (key: number) => boolean = () => false,
  ) {}

  /** Queues all of them before any starts, so that the preferred among them go first. */
  addAll(tasks: readonly { task: () => Promise<unknown> | null; key?: number }[]): void {
    for (const { task, key } of tasks) this._waiting.push({ task, key });
    // With `limit` tasks already running this starts nothing; the new ones are then picked up as
    // the running ones settle.
    this._next();
  }

  /**
   * Drops what has not started. Running tasks cannot be called back: they keep their slots until
   * they settle, so a list added right after this may have to wait for them.
   */
  clear(): void {
    this._waiting.length = 0;
  }

  private _take(): () => Promise<unknown> | null {
    // `preferred` is asked at each take rather than when queueing, so the choice follows the
    // user's scrolling. With items 5 and 6 on screen, the addresses of 5 and 6 go first, then
    // their counts, then address 0. Without a match `findIndex` gives -1, which `Math.max` turns
    // into 0, the oldest task. The list must not be empty here; `_next` checks that.
    const i = this._waiting.findIndex((w) => w.key !== undefined && this.preferred(w.key));
    return this._waiting.splice(Math.max(0, i), 1)[0]!.task;
  }

  private _next(): void {
    while (this._running < this.limit && this._waiting.length > 0) {
      const started = this._take()();
      // A task that declines takes no slot, so the loop goes straight on to the next one. A run of
      // outdated tasks is thus used up in a single pass.
      if (started === null) continue;
      this._running++;
      // The rejection is swallowed first, so a failed task neither surfaces as an unhandled
      // rejection nor keeps its slot. The `finally` then frees the slot and pulls in the next
      // task, which is what keeps the queue moving without a timer.
      void started
        .catch(() => {})
        .finally(() => {
          this._running--;
          this._next();
        });
    }
  }
}

/**
 * Holds the data of both pages and builds their views. Backend methods follow one pattern:
 * `_begin`, the request, changes inside `setState` so that the screen rebuilds, and `_end` in a
 * `finally`. Feed loads and searches also carry a number, because a newer one may start while an
 * older one is still waiting for its answer.
 */
export class FollowPageState extends PageState {
  readonly _pageController = new PageController();
  readonly _bottomIcons = [Assets.iconCopyLine, Assets.iconFriends];
  /**
   * Page marked in the bottom bar: 0 for the feed, 1 for the follow list. Both a tap on the bar
   * and a page change reported by the pager write it.
   */
  _currentIndex = 0;
  /** Operations under way; the waiting layer shows while any is. */
  _pending = 0;
  _dbManager: DBManager | null = null;
  /**
   * Null until the first load has ended, which `_feedView` shows as a bare header; an empty array
   * means loaded with nothing to show and brings up the message instead.
   */
  _newsFeed: ImageData[] | null = null;
  /**
   * `_addresses` and `_likeCounts` run parallel to `_newsFeed`: entry i of each belongs to photo
   * i. They have to be refilled together with the feed, or rows would show the values of other
   * photos.
   */
  readonly _addresses: string[] = [];
  readonly _likeCounts: number[] = [];
  _searchText = '';
  _searchInput: HTMLInputElement | null = null;
  /**
   * Kept apart from the name results, so a user who matches both ways is listed in both sections.
   */
  readonly _emailResults: UserData[] = [];
  readonly _nameResults: UserData[] = [];
  /**
   * Kept in `compareByName` order, by the load and again after a follow is added.
   */
  _follows: UserData[] = [];
  /**
   * True while page 1 shows search results in place of the follow list. A finished search sets it;
   * emptying the search field clears it.
   */
  _isSearch = false;
  _isEmptyText = true;
  /**
   * Read once, when this state is created, and used as the acting user for likes and follows.
   * `_ownerOf` asks the login manager anew instead.
   */
  readonly _myData: UserData | null = LoginManager.getInstance().userData;
  /** Number of the newest feed load; answers of an older one are dropped. */
  _feedLoad = 0;
  /** Number of the newest search; only its answers are shown. */
  _searchNumber = 0;
  /** The feed items the list shows now, first and last; null before it has been laid out. */
  _onScreen: { first: number; last: number } | null = null;
  // The lookups of the items on screen go ahead of the rest.
  readonly _itemQueue = new TaskQueue(ITEM_REQUESTS_AT_ONCE, (i) => this._onScreen !== null && i >= this._onScreen.first && i <= this._onScreen.last);

  get _isLoading(): boolean {
    return this._pending > 0;
  }

  override initState(): void {
    this._dbManager = DBManager.getInstance();
    // Counted before the load starts, so the waiting layer is up from the beginning. The matching
    // `_end` is in the `finally` of `_start`.
    this._begin();
    void this._start();
  }

  override dispose(): void {
    // Lookups still waiting are dropped with the screen. Those already running finish, and their
    // answers are stopped by the `mounted` test in `_getNewsfeed`.
    this._itemQueue.clear();
    this._pageController.dispose();
  }

  private _db(): DBManager {
    return (this._dbManager ??= DBManager.getInstance());
  }

  /**
   * Call it once per operation and pair it with exactly one `_end` on every way out. A counter
   * rather than a flag is needed because operations overlap: with a feed load and a like pending
   * it stands at 2, and the layer stays until both have ended.
   */
  private _begin(): void {
    this.setState(() => this._pending++);
  }

  private _end(): void {
    // The floor of 0 keeps a surplus call from making the count negative, which would hide the
    // layer during the next operation.
    this.setState(() => (this._pending = Math.max(0, this._pending - 1)));
  }

  /** One debug line; the no-connection dialog when the request got no answer. */
  private _failed(what: string, e: unknown): void {
    debugPrint(`${what}: ${errorText(e)}`);
    if (isNoAnswer(e) && this.mounted) showSingleChoiceDialog(this.context, { title: '연결 없음', description: '인터넷에 연결되어 있지 않습니다.', btnText: '확인' });
  }

  async _start(): Promise<void> {
    try {
      // The follows come first because the feed rows look up their owners in them. If this request
      // fails, the feed is not asked for at all.
      await this._getFollows();
      await this._getNewsfeed();
    } catch (e) {
      this._failed('The social screen could not load', e);
      // Turns a feed that was never loaded into an empty one, so the page shows its message
      // instead of staying blank. A feed already present is left alone.
      this.setState(() => (this._newsFeed ??= []));
    } finally {
      this._end();
    }
  }

  async _getFollows(): Promise<void> {
    const list = await this._db().selectMyFollows();
    this.setState(() => {
      this._follows = list;
      // Sorts the same array that was just assigned, so the rebuild sees it in order. Errors are
      // not caught here but passed on to `_start`.
      list.sort(compareByName);
    });
  }

  async _getNewsfeed(): Promise<void> {
    // Taken before the request goes out. If load 1 is still waiting when load 2 begins,
    // `_feedLoad` is 2, and the late answer of load 1 finds 1 !== 2 and changes nothing.
    const load = ++this._feedLoad;
    const feed = await this._db().selectNewsFeed();
    // Asked again at three moments: when the feed arrives, when a queued lookup is about to start,
    // and when its answer comes. Time passes between them, so one early check would not do.
    const current = () => load === this._feedLoad && this.mounted;
    if (!current()) return;
    this.setState(() => {
      // Nothing was touched before this point, so a failed reload leaves the previous feed on
      // screen. From here the photos and both parallel lists change in one `setState`, and no
      // rebuild sees them at different lengths.
      this._newsFeed ??= [];
      this._newsFeed.length = 0;
      this._newsFeed.push(...feed);
      this._addresses.length = 0;
      this._likeCounts.length = 0;
      for (let i = 0; i < feed.length; i++) {
        // Placeholders let the rows show at once; each lookup later overwrites its own entry.
        this._addresses.push('');
        this._likeCounts.push(0);
      }
    });
    // The waiting lookups belong to the previous feed, and their indexes would point at other
    // photos now. Clearing them also lets the new ones start sooner.
    this._itemQueue.clear();
    // Every address lookup is queued ahead of the first count request; the items on screen go first.
    const addresses = feed.map((item, i) => ({
      key: i,
      // Answers null when a newer load has begun or the screen is gone, which saves the request. A
      // failing lookup is handled here: it logs one line, leaves the address empty and raises no
      // dialog.
      task: () =>
        current()
          ? item.getFullAddress().then(
              (text) => current() && this.setState(() => (this._addresses[i] = text)),
              (e) => debugPrint(`No address for photo ${item.idx}: ${errorText(e)}`),
            )
          : null,
    }));
    const counts = feed.map((item, i) => ({
      key: i,
      task: () =>
        current()
          ? this._db()
              .selectPhotoLike({ idx: item.idx })
              .then(
                // A failed query (no number) keeps 0.
                (n) => current() && typeof n === 'number' && this.setState(() => (this._likeCounts[i] = n)),
                (e) => debugPrint(`No like count for photo ${item.idx}: ${errorText(e)}`),
              )
          : null,
    }));
    // One call for both lists. Two calls could fill the free slots with address lookups before the
    // counts were in the queue to be chosen from.
    this._itemQueue.addAll([...addresses, ...counts]);
  }

  /** The list shows the items `first` to `last`. */
  _shownRange(first: number, last: number): void {
    // `FeedList` reports 0 and -1 when it has no range. That becomes null, and the queue then has
    // no preference and goes by order of arrival.
    this._onScreen = last >= first ? { first, last } : null;
  }

  /** The owner shown on a photo: the first followed user with its number, else the signed-in user. */
  _ownerOf(item: ImageData): UserData | null {
    return this._follows.find((u) => u.idx === item.user) ?? LoginManager.getInstance().userData;
  }

  async _clickLike(index: number): Promise<void> {
    // The photo object is kept rather than the index, because a reload during the request may put
    // another photo at that index.
    const photo = this._newsFeed?.[index];
    if (!photo) return;
    const user = this._myData?.idx;
    if (typeof user !== 'number') {
      debugPrint('A like needs the signed-in user: nothing was sent');
      return;
    }
    this._begin();
    try {
      const count = await this._db().updateLikePhoto({ user, photo: photo.idx });
      // Only a count of 0 or more says the backend switched the like.
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
        // The `finally` below still runs on this return, so the waiting layer is released. Neither
        // the heart nor the count changes.
        debugPrint(`The like of photo ${photo.idx} was not switched (answer ${String(count)})`);
        return;
      }
      // The shared list follows the backend even when this screen has closed meanwhile.
      const at = G.myLikeIdxs.indexOf(photo.idx!);
      // The call is a switch, so the local list is switched too: with [4, 9], photo 9 leaves [4],
      // and another press brings back [4, 9]. The heart and the button colour are read from this
      // list at the next rebuild.
      if (at >= 0) G.myLikeIdxs.splice(at, 1);
      else G.myLikeIdxs.push(photo.idx!);
      this.setState(() => {
        // The position is looked up anew after the wait. If this object is no longer in the feed,
        // `indexOf` gives -1 and no count is overwritten.
        const i = this._newsFeed?.indexOf(photo) ?? -1;
        if (i >= 0) this._likeCounts[i] = count;
      });
    } catch (e) {
      this._failed(`The like of photo ${photo.idx} failed`, e);
    } finally {
      this._end();
    }
  }

  _showMap(data: ImageData): void {
    this._push('/mapView', data);
  }

  _showPicture(data: ImageData): void {
    this._push('/imageView', data);
  }

  private _push(name: string, args: unknown): void {
    try {
      // The result of the opened page is not waited for, so the `catch` covers what is thrown
      // while the page is being opened.
      void Navigator.of(this.context).pushNamed(name, args);
    } catch (e) {
      debugPrint(`Cannot open ${name}: ${errorText(e)}`);
    }
  }

  _tabBottomNav(index: number): void {
    // Not awaited, so the mark in the bar moves at once rather than after the animation.
    void this._pageController.animateToPage(index, 200);
    this.setState(() => (this._currentIndex = index));
  }

  _onPageChanged(page: number): void {
    this.setState(() => (this._currentIndex = page));
    // Arriving at page 0 reloads the feed; arriving at page 1 just moves the mark. The follow list
    // is not fetched again here, as `_clickFollow` keeps it up to date.
    if (page !== 0) return;
    this._begin();
    this._getNewsfeed()
      .catch((e) => this._failed('The news feed could not load', e))
      .finally(() => this._end());
  }

  // ---- page 1: follow list and search ----

  _onChangeText(text: string): void {
    // Typing does not search and does not hide the results of an earlier search; these stay until
    // the next submit or until the field is emptied.
    this.setState(() => {
      this._searchText = text;
      if ((text === '') !== this._isEmptyText) this._isEmptyText = text === '';
      if (text === '') {
        // Brings back the follow list. The result arrays keep their contents, which do not show
        // while this is false.
        this._isSearch = false;
        // A search still under way no longer shows.
        this._searchNumber++;
      }
    });
  }

  _clickSearchIcon(): void {
    // The icon has two roles: with an empty field it moves the focus there, otherwise it clears
    // the text. Clearing goes through `_onChangeText` so that the search mode and a pending search
    // end with it.
    if (this._searchText === '') {
      this._searchInput?.focus();
      return;
    }
    this._onChangeText('');
  }

  async _submitSearch(text: string): Promise<void> {
    // Raised before the requests, so a second submit, or emptying the field, outdates this search
    // at once.
    const number = ++this._searchNumber;
    this._begin();
    try {
      const query = text.trim();
      // The two queries run one after the other and count as one search: if either fails, neither
      // result is shown and the previous view stays.
      const byEmail = await this._db().selectUserWhereEmail(query);
      const byName = await this._db().selectUserWhereName(query);
      if (number !== this._searchNumber) return;
      this.setState(() => {
        // Both lists and the mode change in one `setState`, so new email results do not appear
        // beside old name results.
        this._emailResults.length = 0;
        this._emailResults.push(...byEmail);
        this._emailResults.sort(compareByName);
        this._nameResults.length = 0;
        this._nameResults.push(...byName);
        this._nameResults.sort(compareByName);
        this._isSearch = true;
      });
    } catch (e) {
      // The user hears of a failure just for the search they still wait for. An outdated one
      // leaves a debug line.
      if (number === this._searchNumber) this._failed('The search failed', e);
      else debugPrint(`An earlier search failed: ${errorText(e)}`);
    } finally {
      // Runs for an outdated search as well, since that one raised the pending count too.
      this._end();
    }
  }

  _isFollowed(user: UserData): boolean {
    // Compares user numbers, not objects: a search result and a follow entry come from separate
    // queries and may be different objects for the same user.
    return this._follows.some((u) => u.idx === user.idx);
  }

  /** The button of a result row, chosen anew at every rebuild. */
  _buttonFor(user: UserData): 'mine' | 'following' | 'follow' {
    // Tested first, so the user's own row gets no follow button whatever the follow list holds.
    if (this._myData && user.idx === this._myData.idx) return 'mine';
    return this._isFollowed(user) ? 'following' : 'follow';
  }

  /**
   * Follows or unfollows, whichever applies, as the backend call is a toggle. The returned promise
   * is already resolved when the request has just gone out, so awaiting it does not wait for the
   * answer.
   */
  _clickFollow({ mine, other }: { mine: UserData | null; other: UserData }): Promise<void> {
    const a = mine?.idx;
    const b = other.idx;
    if (typeof a !== 'number' || typeof b !== 'number') {
      debugPrint('A follow needs both user numbers: nothing was sent');
      return Promise.resolve();
    }
    this._begin();
    // Not awaited by the caller; the answer is mirrored when it comes.
    void this._db()
      .toggleFollowState({ mine: a, other: b })
      .then((switched) => {
        // A falsy answer means nothing was switched, so the local list must stay as it is.
        if (!switched) return;
        this.setState(() => {
          // Searched when the answer arrives, not at the click, so it works on the list as it then
          // stands. A user found is taken out; one not found is added and sorted in. The search
          // rows change their button by themselves, because `_buttonFor` reads this list.
          const at = this._follows.findIndex((u) => u.idx === other.idx);
          if (at >= 0) this._follows.splice(at, 1);
          else {
            this._follows.push(other);
            this._follows.sort(compareByName);
          }
        });
      })
      .catch((e) => this._failed(`The follow of user ${b} failed`, e))
      .finally(() => this._end());
    return Promise.resolve();
  }

  // ---- views ----

  _header(title: string): ReactNode {
    // The `tabIndex` of -1 lets script move the focus to the title without making it a stop for
    // the Tab key.
    return (
      <div style={{ height: 55, flex: 'none', background: '#fff', display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label="뒤로" onClick={() => void Navigator.maybePop(this.context)} sx={{ color: BLACK_87 }}>
          <Icon>chevron_left</Icon>
        </IconButton>
        <h1 data-screen-title="" tabIndex={-1} style={{ ...Styles.w6tiB15, margin: 0 }}>
          {title}
        </h1>
      </div>
    );
  }

  _avatar(url: string | null | undefined, size: number): ReactNode {
    const box: CSSProperties = { width: size, height: size, borderRadius: '50%', overflow: 'hidden', flex: 'none', background: '#eee' };
    // Null, undefined and an empty address all lead to the person icon below. The same icon stands
    // in when a given address fails to load.
    if (typeof url === 'string' && url) {
      return (
        <div style={box}>
          <NetworkImage url={url} error={<img src={Assets.iconPerson} alt="" style={{ width: size, height: size }} />} />
        </div>
      );
    }
    return <img src={Assets.iconPerson} alt="" style={{ ...box, objectFit: 'cover' }} />;
  }

  _feedItem(index: number): ReactNode {
    // The index comes from `FeedList`, whose `count` is the length of this same array, so the
    // entry exists.
    const item = this._newsFeed![index]!;
    const owner = this._ownerOf(item);
    // A photo without a number counts as not liked.
    const liked = item.idx !== null && G.myLikeIdxs.includes(item.idx);
    // Makes the picture square, with 360 when the screen width is not known. `_feedView` builds
    // its height estimate from the same expression, so change them together.
    const side = Device.maxWidth ?? 360;
    return (
      // Only the items near the screen are in the page: each says where it stands in the whole feed.
      <article data-testid="feed-item" aria-posinset={index + 1} aria-setsize={this._newsFeed!.length} style={{ background: '#fff', marginBottom: 8, paddingBottom: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}>
          {this._avatar(owner?.thumbnail, 40)}
          <div style={{ minWidth: 0 }}>
            <div data-testid="feed-owner" style={Styles.w6tiB13}>
              {owner?.name ?? ''}
            </div>
            <div style={Styles.customStyle({ fontWeight: 600, fontSize: 11, color: 0xdd000000 })}>{owner?.email ?? ''}</div>
          </div>
        </div>
        <ButtonBase aria-label="사진 크게 보기" onClick={() => this._showPicture(item)} sx={{ display: 'block', width: '100%', height: side }}>
          <NetworkImage
            url={item.image ?? ''}
            testId="feed-picture"
            style={{ height: side }}
            placeholder={<CircularProgress />}
            error={<Icon sx={{ color: 'rgba(0,0,0,0.38)' }}>error_outline</Icon>}
          />
        </ButtonBase>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '8px 12px 0' }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <Icon data-testid="feed-heart" data-liked={liked ? 'true' : 'false'} aria-hidden="true" sx={{ fontSize: 20, color: PINK }}>
              {liked ? 'favorite' : 'favorite_border'}
            </Icon>
            <span data-testid="feed-count" style={Styles.w6tiB13}>
              {likeCountText(this._likeCounts[index] ?? 0)}
            </span>
          </span>
          <span data-testid="feed-date" style={Styles.w3dcB13}>
            {item.date_up === null ? '' : feedDate(item.date_up)}
          </span>
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '4px 12px', gap: 8 }}>
          <span data-testid="feed-address" style={{ ...Styles.w6tiB13, minWidth: 0 }}>
            {this._addresses[index] ?? ''}
          </span>
          <IconButton aria-label="지도에서 보기" onClick={() => this._showMap(item)} sx={{ bgcolor: accentCss, color: '#fff', borderRadius: '4px', width: 32, height: 32, '&:hover': { bgcolor: accentCss } }}>
            <Icon sx={{ fontSize: 20 }}>map</Icon>
          </IconButton>
        </div>
        <ul data-testid="feed-tags" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: 0, padding: '4px 12px', listStyle: 'none' }}>
          {[...(item.tag_user ?? []), ...(item.tag_vision ?? [])].map((tag, i) => (
            <li key={i} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '2px 10px', borderRadius: 16, background: '#e0e0e0' }}>
              <i className="fa-solid fa-tag" aria-hidden style={{ fontSize: 11, color: BLACK_87 }} />
              <span style={Styles.w6tiB13}>{tag}</span>
            </li>
          ))}
        </ul>
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 8 }}>
          <ButtonBase
            data-testid="feed-like"
            aria-pressed={liked}
            onClick={() => void this._clickLike(index)}
            sx={{ width: '80%', height: 36, border: `1px solid ${PINK}`, borderRadius: '4px', bgcolor: liked ? PINK : '#fff', gap: 1 }}
          >
            <Icon aria-hidden="true" sx={{ fontSize: 18, color: liked ? '#fff' : PINK }}>
              favorite
            </Icon>
            <span style={liked ? Styles.w6tiW13 : Styles.w6tiB13}>좋아요</span>
          </ButtonBase>
        </div>
      </article>
    );
  }

  _feedView(): ReactNode {
    const feed = this._newsFeed;
    // Stays null while no feed has been loaded; the page is then the header over the grey
    // background.
    let body: ReactNode = null;
    if (feed !== null && feed.length === 0) {
      body = (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, background: '#fff' }}>
          <Icon aria-hidden="true" sx={{ fontSize: 50, color: 'rgba(0,0,0,0.38)' }}>
            close
          </Icon>
          <p style={{ ...Styles.w3dcD13, margin: 0 }}>표시할 테이터가 없습니다</p>
        </div>
      );
    } else if (feed !== null) {
      // Keys are photo numbers, so a measured height stays with its photo; a photo without a
      // number falls back to its position. With a width of 360 the estimate is 360 + 230 = 590. A
      // new feed load changes `resetKey`, which sends the list back to its top.
      body = (
        <FeedList
          count={feed.length}
          build={(i) => this._feedItem(i)}
          itemKey={(i) => feed[i]?.idx ?? `at ${i}`}
          // The picture is as high as the screen is wide; the rows around it take about 230 more.
          estimate={(Device.maxWidth ?? 360) + 230}
          resetKey={this._feedLoad}
          onRange={(first, last) => this._shownRange(first, last)}
        />
      );
    }
    return (
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#f0f0f0' }}>
        {this._header('뉴스피드')}
        {body}
      </div>
    );
  }

  /**
   * Shared by the follow list and the search results, which differ in the `trailing` element they
   * pass. The texts may shrink and end in an ellipsis, so a long name does not push that element
   * out of the row.
   */
  _userRow(user: UserData, trailing: ReactNode, key: string | number): ReactNode {
    return (
      <li key={key} data-testid="user-row" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 12px', listStyle: 'none' }}>
        {this._avatar(user.image, 60)}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...Styles.w6tiB15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{user.name ?? ''}</div>
          <div style={{ ...Styles.w6tiB13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{user.email ?? ''}</div>
        </div>
        {trailing}
      </li>
    );
  }

  _outlined(text: string, onClick?: () => void): ReactNode {
    const sx = { minWidth: 72, height: 32, px: 1, border: '1px solid rgba(0,0,0,0.3)', borderRadius: '4px', bgcolor: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' };
    // Without a handler it is a plain box of the same look, so it takes no focus and is not
    // announced as a button.
    if (!onClick) return <div style={{ ...Styles.w6tiB13, minWidth: 72, height: 32, border: '1px solid rgba(0,0,0,0.3)', borderRadius: 4, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{text}</div>;
    return (
      <ButtonBase onClick={onClick} sx={sx}>
        <span style={Styles.w6tiB13}>{text}</span>
      </ButtonBase>
    );
  }

  _searchListTile(user: UserData, key: string): ReactNode {
    const kind = this._buttonFor(user);
    let button: ReactNode;
    // No handler is passed: one cannot follow oneself.
    if (kind === 'mine') button = this._outlined('내 정보');
    else if (kind === 'following') button = this._outlined('팔로잉', () => void this._clickFollow({ mine: this._myData, other: user }));
    else {
      button = (
        <ButtonBase onClick={() => void this._clickFollow({ mine: this._myData, other: user })} sx={{ minWidth: 72, height: 32, px: 1, borderRadius: '4px', bgcolor: accentCss }}>
          <span style={Styles.w6tiW13}>팔로우</span>
        </ButtonBase>
      );
    }
    return this._userRow(user, button, key);
  }

  _searchView(): ReactNode {
    // The message needs both lists to be empty. If just one is, its section is left out and the
    // other stands alone.
    if (this._emailResults.length === 0 && this._nameResults.length === 0) {
      return <EmptyView text="일치하는 사용자가 없습니다." textStyle={Styles.w3dcD13} iconSize={40} iconColor="rgba(0,0,0,0.54)" />;
    }
    const box: CSSProperties = { margin: '4px 8px 12px', padding: 0, border: '1px solid rgba(0,0,0,0.12)', borderRadius: 4 };
    return (
      <div style={{ height: '100%', overflowY: 'auto', background: '#fff' }}>
        {this._emailResults.length > 0 && (
          <section data-testid="email-results">
            <h2 style={{ ...Styles.w3dcD13, margin: '8px 12px 0' }}>이메일 검색 결과</h2>
            <ul style={box}>{this._emailResults.map((u, i) => this._searchListTile(u, `e${i}`))}</ul>
          </section>
        )}
        {this._nameResults.length > 0 && (
          <section data-testid="name-results">
            <h2 style={{ ...Styles.w3dcD13, margin: '8px 12px 0' }}>이름 검색 결과</h2>
            <ul style={box}>{this._nameResults.map((u, i) => this._searchListTile(u, `n${i}`))}</ul>
          </section>
        )}
      </div>
    );
  }

  _listViewBody(): ReactNode {
    // Comes before the test for an empty follow list, so that a user who follows nobody can still
    // see search results.
    if (this._isSearch) return this._searchView();
    if (this._follows.length === 0) {
      // The picture is a square half as wide as the screen: 180 for a width of 360.
      const w = (Device.maxWidth ?? 360) / 2;
      return (
        <div style={{ height: '100%', background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div data-testid="follow-empty" role="img" aria-label="팔로우한 사용자가 없습니다" style={{ width: w, height: w, ...tinted(Assets.imgFollowEmpty, 'rgba(0,0,0,0.54)') }} />
        </div>
      );
    }
    // Rows here are followed users by definition, so the button is fixed and pressing it
    // unfollows. The row leaves once the backend confirms.
    return (
      <ul data-testid="follow-list" style={{ height: '100%', overflowY: 'auto', margin: 0, padding: 0, background: '#fff' }}>
        {this._follows.map((u, i) => this._userRow(u, this._outlined('팔로잉', () => void this._clickFollow({ mine: this._myData, other: u })), i))}
      </ul>
    );
  }

  _listView(): ReactNode {
    return (
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#fff' }}>
        {this._header('팔로우')}
        <form
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state of the screen.
            e.preventDefault();
            void this._submitSearch(this._searchText);
          }}
          style={{ height: 50, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 4px 0 16px', borderBottom: '1px solid rgba(0,0,0,0.08)' }}
        >
          <InputBase
            fullWidth
            value={this._searchText}
            placeholder="이메일, 이름 검색..."
            inputRef={(el: HTMLInputElement | null) => {
              // React passes null when the field goes away, which is why `_clickSearchIcon` uses
              // optional chaining before `focus`.
              this._searchInput = el;
            }}
            onChange={(e) => this._onChangeText(e.target.value)}
            inputProps={{ 'aria-label': '이메일, 이름 검색' }}
            sx={{ ...Styles.w6tiB15, '& input::placeholder': { ...Styles.w3dcD13, opacity: 1 } }}
          />
          <IconButton aria-label={this._isEmptyText ? '검색어 입력' : '검색어 지우기'} onClick={() => this._clickSearchIcon()} sx={{ color: accentCss }}>
            <Icon>{this._isEmptyText ? 'search' : 'clear'}</Icon>
          </IconButton>
        </form>
        <div style={{ flex: 1, minHeight: 0 }}>{this._listViewBody()}</div>
      </div>
    );
  }

  _bottomNav(): ReactNode {
    // In the same order as `_bottomIcons` and the pages of the pager; the index ties the three
    // together.
    const labels = ['뉴스피드', '팔로우'];
    return (
      <nav aria-label="페이지" style={{ height: 56, flex: 'none', display: 'flex', background: '#fff', borderTop: '1px solid rgba(0,0,0,0.12)' }}>
        {this._bottomIcons.map((icon, i) => {
          const on = i === this._currentIndex;
          return (
            <ButtonBase key={icon} aria-label={labels[i]} aria-current={on ? 'page' : undefined} onClick={() => this._tabBottomNav(i)} sx={{ flex: 1, height: '100%' }}>
              <span style={{ width: 56, height: 40, borderRadius: 8, background: on ? accentCss : '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <span style={{ width: 26, height: 26, ...tinted(icon, on ? '#fff' : 'rgba(0,0,0,0.38)') }} />
              </span>
            </ButtonBase>
          );
        })}
      </nav>
    );
  }
}

/** An asset picture drawn in one colour through a CSS mask. */
function tinted(asset: string, color: string): CSSProperties {
  // The picture serves as a stencil: its opaque parts let the background colour through, and its
  // own colours are lost. The element has no content, so the caller must give it a width and a
  // height. The prefixed properties repeat the plain ones for browsers that know just those.
  return {
    backgroundColor: color,
    WebkitMaskImage: `url(${asset})`,
    maskImage: `url(${asset})`,
    WebkitMaskSize: 'contain',
    maskSize: 'contain',
    WebkitMaskRepeat: 'no-repeat',
    maskRepeat: 'no-repeat',
    WebkitMaskPosition: 'center',
    maskPosition: 'center',
  };
}

/**
 * A scrolling list that builds its items only as they come into view and lets go of those scrolled far
 * away, so that a long feed costs what a screenful does. Items may differ in height: each is measured once
 * shown, and an unseen one is reckoned at `estimate`.
 */
function FeedList({
  count,
  build,
  itemKey,
  estimate,
  resetKey,
  onRange,
}: {
  count: number;
  build: (index: number) => ReactNode;
  /**
   * Must stay the same for the same item, since the virtualizer stores measured heights under this
   * key.
   */
  itemKey: (index: number) => string | number;
  estimate: number;
  resetKey: number;
  /**
   * Called with 0 and -1 when there is no visible range.
   */
  onRange: (first: number, last: number) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count,
    // A function, because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey: itemKey,
    overscan: 1,
    // The part of the list on screen, without the items built ahead.
    onChange: (v) => onRange(v.range?.startIndex ?? 0, v.range?.endIndex ?? -1),
  });
  // A reloaded feed starts from its top, as a newly opened one does.
  useEffect(() => {
    // Setting `scrollTop` leaves the measured heights alone. The effect also runs after the first
    // render, where the list is at its top anyway.
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [resetKey]);
  // Just the visible items and one more on either side. The inner box takes the total height, so
  // the scrollbar reflects the whole feed, and the built items are shifted down as one block to
  // the start of the first. With unmeasured items of 590 and item 4 as the first, that is 4 × 590
  // = 2360 pixels. `measureElement` finds out which item it measures through `data-index`.
  const items = list.getVirtualItems();
  return (
    <div ref={scroller} data-testid="feed-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}>
      <div style={{ position: 'relative', width: '100%', height: list.getTotalSize() }}>
        <div style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${items[0]?.start ?? 0}px)` }}>
          {items.map((v) => (
            // Its own block: the item's margin is measured with it.
            <div key={v.key} data-index={v.index} ref={list.measureElement} style={{ display: 'flow-root' }}>
              {build(v.index)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

export default function FollowPage() {
  // A function is passed instead of an object, so that rendering again need not construct another
  // state.
  const state = usePageState(() => new FollowPageState());
  // The two views must stay in this order, since page numbers 0 and 1 stand for them throughout.
  // The waiting layer shares its box with the pager, while the bottom bar lies outside that box,
  // so the bar is not covered during a pending operation.
  return (
    <div data-testid="follow" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TwoPagePager controller={state._pageController} onPageChanged={(p) => state._onPageChanged(p)} labels={['뉴스피드', '팔로우']}>
          {[state._feedView(), state._listView()]}
        </TwoPagePager>
        <WaitingLayer show={state._isLoading} dim={0.2} />
      </div>
      {state._bottomNav()}
    </div>
  );
}
