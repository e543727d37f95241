// The first screen of every run: the logo, the usable screen size, the connection check and, 1.3 seconds
// after a successful check, the choice of the screen that replaces it.

import { useEffect, useLayoutEffect, useRef } from 'react';
import { MethodChannel } from '@kestrova/services';
import { AnimationController, CurvedAnimation, elasticInOut } from '../component/animation';
import { showSingleChoiceDialog } from '../component/common';
import { LayoutBuilder, safeAreaPadding } from '../component/layoutBuilder';
import { DBManager } from '../data/dbManager';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint, SharedPreferences } from '../platform';
import { AuthException } from '../platform/auth';
import { onConnectivityChanged } from '../platform/connectivity';
import { onAppLifecycleChange } from '../platform/lifecycle';
import { LOGO_TYPE_BUILD_URL } from '../R/assets';
import { Device } from '../R/device';
import { G } from '../R/g';
import { LoginManager } from '../utility/loginManager';
import { PermissionManager } from '../utility/permissionManager';

const LOGO_DURATION_MS = 1000;
const DECISION_DELAY_MS = 1300;
/** The logo picture is drawn at three times its size on screen. */
const LOGO_WIDTH = 240;
const LOGO_HEIGHT = 80;

const NO_CONNECTION = { title: '연결 없음', description: '인터넷에 연결되어 있지 않습니다.', btnText: '확인' };

/** The request went out and no usable answer came: the server is away or failing, not refusing. */
export function isUnreachable(e: unknown): boolean {
  if (e instanceof TypeError) return true;
  if (e instanceof Error && e.name === 'AbortError') return true;
  return e instanceof AuthException && (e.code === 'network-request-failed' || e.code === 'internal-error');
}

export class IntroPageState extends PageState {
  // Made with the state (not started), so the first frame can already draw the invisible logo.
  readonly _animationController = new AnimationController(LOGO_DURATION_MS);
  readonly _animation = new CurvedAnimation(this._animationController, (t) => elasticInOut(t));
  readonly _dbManager: DBManager;

  // Timers of earlier builds are kept only so that they can be cancelled when the screen goes.
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _deciding = false;
  private _lastBuild: object | null = null;
  /** The server did not answer the decision: the dialog is up, or a retry waits for the connection. */
  private _unreachable: 'dialog' | 'waiting' | null = null;
  private readonly _unwatch: (() => void)[] = [];

  /** `permissionManager`: tests hand in their own; the screen takes the process-wide one. */
  constructor(private readonly permissionManager?: PermissionManager) {
    super();
    // The data layer starts here, at its first use in the process.
    this._dbManager = DBManager.getInstance();
  }

  override initState(): void {
    new MethodChannel('kestrova').invokeMethod<string>('getKeyHash').then(
      (hash) => {
        if (typeof hash === 'string') debugPrint(`kakao hash key : ${hash}`);
      },
      () => {},
    );
  }

  override dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const u of this._unwatch.splice(0)) u();
    this._animationController.dispose();
  }

  /**
   * Run after every build of the screen. `build` names the build: strict mode runs the effects of one
   * build twice, and that build checks once.
   */
  _build(build: object = {}): void {
    if (build === this._lastBuild) return;
    this._lastBuild = build;
    void this._checkNetworkState();
  }

  /** Still the top screen: the only state in which a decision may move on. */
  private _shown(): boolean {
    return this.mounted && this.context.route.isCurrent;
  }

  async _checkNetworkState(): Promise<void> {
    // The dialog of a server that did not answer is up: closing it is the next check.
    if (this._unreachable === 'dialog') return;
    let online: boolean;
    try {
      online = await this._dbManager.checkNetworkState();
    } catch (e) {
      debugPrint(`The connection could not be checked: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!this._shown()) return;
    if (online) {
      this._startTimer();
      return;
    }
    // Offline at the start: the dialog once, and no retry. Once the server has failed to answer, the
    // checks go on until one gets through.
    if (this._unwatch.length === 0) showSingleChoiceDialog(this.context, NO_CONNECTION);
    else this._noConnectionUntilClosed();
  }

  /**
   * The decision met a server that does not answer (a network, but no server): the offline dialog, and
   * the check again once it is closed, the connection comes back or the app is shown again.
   */
  _serverUnreachable(e: unknown): void {
    debugPrint(`The server cannot be reached: ${e instanceof Error ? e.message : String(e)}`);
    if (!this._shown()) return;
    if (this._unwatch.length === 0) {
      this._unwatch.push(
        onConnectivityChanged((now) => now !== 'none' && this._retry()),
        onAppLifecycleChange((now) => now === 'resumed' && this._retry()),
      );
    }
    this._noConnectionUntilClosed();
  }

  private _noConnectionUntilClosed(): void {
    if (this._unreachable === 'dialog') return;
    this._unreachable = 'dialog';
    showSingleChoiceDialog(this.context, {
      ...NO_CONNECTION,
      // Closing it is a retry, at once while there is a network, else when it comes back.
      onClose: () => {
        this._unreachable = 'waiting';
        this._dbManager.checkNetworkState().then(
          (online) => online && this._retry(),
          () => {},
        );
      },
    });
  }

  /** A new check after the server did not answer; not while its dialog is up (closing it retries). */
  private _retry(): void {
    if (this._unreachable !== 'waiting' || !this._shown()) return;
    this._unreachable = null;
    void this._checkNetworkState();
  }

  /** Restarts the logo and starts the one-shot timer of the decision. */
  _startTimer(): ReturnType<typeof setTimeout> {
    this._animationController.forward({ from: 0 });
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      void this._checkPermissionState();
    }, DECISION_DELAY_MS);
    this._timers.add(timer);
    return timer;
  }

  /** The first-screen decision. One runs at a time, and only while the screen is shown. */
  async _checkPermissionState(): Promise<void> {
    if (this._deciding || !this._shown()) return;
    this._deciding = true;
    try {
      let policy = false;
      let permission = false;
      const prefs = await SharedPreferences.getInstance();
      if (prefs.containsKey('policy')) policy = prefs.getBool('policy') === true;
      permission = await (this.permissionManager ?? PermissionManager.getInstance()).check();
      if (permission && policy) {
        const restored = await LoginManager.getInstance().getHistory();
        if (!this._shown()) return;
        if (restored) {
          this._replace('/main');
          this._loadLikes();
        } else {
          this._replace('/login');
        }
      } else {
        if (!this._shown()) return;
        this._replace('/permission');
      }
    } catch (e) {
      if (isUnreachable(e)) this._serverUnreachable(e);
      else debugPrint(`The first screen could not be chosen: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this._deciding = false;
    }
  }

  private _replace(name: string): void {
    void Navigator.of(this.context).pushReplacementNamed(name);
  }

  /** The liked photos' numbers, appended in the answer's order; anything but an integer is skipped. */
  private _loadLikes(): void {
    this._dbManager.selectMyLike({ type: 'idx' }).then(
      (list) => {
        for (const v of list) if (typeof v === 'number' && Number.isSafeInteger(v)) G.myLikeIdxs.push(v);
      },
      (e: unknown) => debugPrint(`The liked photos could not be loaded: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  /** Records the usable size on every layout pass: height first, then width. */
  _layout(maxWidth: number, maxHeight: number): void {
    Device.maxHeight = maxHeight;
    Device.maxWidth = maxWidth;
  }
}

function ScaledLogo({ animation }: { animation: CurvedAnimation }) {
  const ref = useRef<HTMLImageElement>(null);
  // Each frame changes the picture's transform only; the screen itself is not built again.
  useLayoutEffect(() => {
    const apply = () => {
      const el = ref.current;
      if (el) el.style.transform = `scale(${animation.value})`;
    };
    apply();
    return animation.addListener(apply);
  }, [animation]);
  return (
    <img
      ref={ref}
      src={LOGO_TYPE_BUILD_URL}
      alt="Kestrova"
      data-testid="intro-logo"
      draggable={false}
      style={{ width: LOGO_WIDTH, height: LOGO_HEIGHT, transform: 'scale(0)', transformOrigin: 'center' }}
    />
  );
}

export function IntroPage() {
  const state = usePageState(() => new IntroPageState());
  // Every build starts a new connection check.
  const build = {};
  useEffect(() => state._build(build));
  return (
    <div data-testid="intro" style={{ position: 'absolute', inset: 0, background: '#fff', ...safeAreaPadding }}>
      <LayoutBuilder style={{ position: 'relative', background: '#fff' }}>
        {({ maxWidth, maxHeight }) => {
          state._layout(maxWidth, maxHeight);
          return (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <ScaledLogo animation={state._animation} />
            </div>
          );
        }}
      </LayoutBuilder>
    </div>
  );
}
