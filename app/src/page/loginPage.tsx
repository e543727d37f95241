// The sign-in screen: three picture slides with a page indicator, and a Google and a Kakao button. A
// sign-in that succeeds replaces the screen with the main screen.

import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { ButtonBase, CircularProgress } from '@mui/material';
import { safeAreaPadding } from '../component/layoutBuilder';
import { SizedPicture } from '../component/sizedPicture';
import { Navigator, PageState, usePageState, visuallyHidden } from '../navigation';
import { argbToCss, debugPrint } from '../platform';
import { Assets } from '../R/assets';
import { Device } from '../R/device';
import { Styles } from '../R/styles';
import { LoginManager } from '../utility/loginManager';

/**
 * Renders the sign-in screen from one state object that holds the current page, the dot colours
 * and a busy flag. A swipe or arrow key moves the carousel, whose select event writes the new page
 * and recolours the dots through the state. A tap on either button goes through one shared runner,
 * which raises the busy flag, waits for the provider's result and then lowers the flag. Only a
 * true result on a screen that is still current leads on to the main route.
 */
export const WHITE = 0xffffffff;
/**
 * The top byte is the alpha: 0x4d is 77 of 255, about 30 percent, and 0x8a below is 138 of 255,
 * about 54 percent.
 */
export const WHITE_30 = 0x4dffffff;
export const WHITE_54 = 0x8affffff;
const KAKAO_YELLOW = 0xffffeb3b;

/** The slides' page controller: the first page, and the page shown now. */
export class PageController {
  page: number;
  constructor(readonly initialPage = 0) {
    this.page = initialPage;
  }
}

export class LoginPageState extends PageState {
  _pageController = new PageController(0);
  _images: string[] = [];
  /**
   * Titles, descriptions and images are matched by index, so a slide added to or moved in one list
   * needs the same change in the other two.
   */
  readonly _titles = ['찍고싶은 사진을 위해', '사진으로 이야기 합니다', '기억을 다른 이름으로'];
  readonly _descriptions = ['원하는 사진의 가이드 라인을 제시합니다', '내 주변의 사람들에게 보여주세요', '소중한 기억을 많은 사람들의 기억속에'];
  /**
   * One ARGB colour per image, at the image's index; the indicator draws exactly as many dots as
   * there are entries here.
   */
  _indicatorColors: number[] = [];
  readonly _loginManager = LoginManager.getInstance();
  _isLoading = false;

  constructor() {
    super();
    // Made once when the screen starts; the field initialisers are the start.
    this._images = [Assets.imgLoginPageView1, Assets.imgLoginPageView2, Assets.imgLoginPageView3];
    // With initial page 0 this gives WHITE, WHITE_30, WHITE_30.
    for (let i = 0; i < this._images.length; i++) {
      this._indicatorColors.push(i === this._pageController.initialPage ? WHITE : WHITE_30);
    }
  }

  _onPageChange(page: number): void {
    this.setState(() => {
      this._pageController.page = page;
      // Every dot is reset before the current one is lit, so the previous page needs no tracking.
      // Moving from page 0 to page 1 gives WHITE_54, WHITE, WHITE_54; the WHITE_30 of the start
      // does not come back.
      this._indicatorColors = this._indicatorColors.map(() => WHITE_54);
      this._indicatorColors[page] = WHITE;
    });
  }

  /** Runs a sign-in under the busy layer. Called straight from the tap, so the provider's popup may open. */
  private _run(signIn: () => Promise<boolean>): void {
    // The busy layer covers the buttons for pointers, but a focused button can still be pressed by
    // key, so the flag itself has to stop a second sign-in.
    if (this._isLoading) return;
    this.setState(() => (this._isLoading = true));
    let pending: Promise<boolean>;
    try {
      // No await may come before this call: browsers tie popup permission to the user's gesture,
      // and a delay can lose it.
      pending = signIn();
    } catch (e) {
      // A synchronous throw becomes a rejected promise, so both kinds of failure reach the handler
      // below and the busy flag is lowered there.
      pending = Promise.reject(e);
    }
    pending.then(
      (ok) => {
        this.setState(() => (this._isLoading = false));
        // The user may have left while the provider was working; replacing the route then would
        // act on whatever screen is now on top. A false result just returns the screen to its idle
        // state.
        if (ok && this.mounted && this.context.route.isCurrent) {
          void Navigator.of(this.context).pushReplacementNamed('/main');
        }
      },
      (e: unknown) => {
        debugPrint(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
        this.setState(() => (this._isLoading = false));
      },
    );
  }

  _googleLogin(): void {
    this._run(() => this._loginManager.signInWithGoogle());
  }

  _kakaoLogin(): void {
    this._run(() => this._loginManager.signInWithKakao());
  }

  _imageSlider(): ReactNode {
    return <Slides state={this} />;
  }

  _loginButton(): ReactNode {
    const button = (label: string, background: number, emblem: ReactNode, onTap: () => void): ReactNode => (
      <ButtonBase
        onClick={onTap}
        sx={{ width: '100%', height: 40, borderRadius: '8px', background: argbToCss(background), mb: '10px', boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
          {emblem}
          <span style={Styles.w3dcB15}>{label}</span>
        </div>
      </ButtonBase>
    );
    // The panel is 150 high with 16 of padding, leaving 118 for two buttons that take 40 plus a 10
    // margin each, 100 in total. They are packed against the bottom.
    return (
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 150, padding: 16, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
        {button('구글 계정으로 로그인 하기', WHITE, <img src={Assets.imgLoginBtnGoogle} alt="" style={{ width: 20, height: 20 }} />, () => this._googleLogin())}
        {button(
          '카카오 계정으로 로그인 하기',
          KAKAO_YELLOW,
          <i className="fa-solid fa-comment" aria-hidden style={{ width: 20, fontSize: 20, lineHeight: '20px', textAlign: 'center', color: 'rgba(0, 0, 0, 0.87)' }} />,
          () => this._kakaoLogin(),
        )}
      </div>
    );
  }

  _indicator(): ReactNode {
    // The dots lie over the slides, so pointer events pass through them and a swipe may start on a
    // dot. The offset of 200 keeps them above the 150 high button panel.
    return (
      <div data-testid="login-indicator" style={{ position: 'absolute', left: 0, right: 0, bottom: 200, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        {this._indicatorColors.map((c, i) => (
          <div key={i} style={{ width: 16, height: 8, display: 'flex', justifyContent: 'center' }}>
            <div data-testid={`login-dot-${i}`} data-color={c.toString(16)} style={{ width: 8, height: 8, borderRadius: 4, background: argbToCss(c) }} />
          </div>
        ))}
      </div>
    );
  }

  _progress(): ReactNode {
    if (!this._isLoading) return null;
    return (
      <div
        data-testid="login-busy"
        onClickCapture={(e) => e.stopPropagation()}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: Device.maxWidth ?? '100%',
          height: Device.maxHeight ?? '100%',
          background: 'rgba(0, 0, 0, 0.26)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress size={40} thickness={4.4} sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
      </div>
    );
  }

  _body(): ReactNode {
    // The order is the stacking order: these layers are absolutely positioned without a z-index,
    // so later ones cover earlier ones. The busy layer must stay last to cover the buttons.
    return (
      <>
        {this._imageSlider()}
        {this._loginButton()}
        {this._indicator()}
        {this._progress()}
      </>
    );
  }
}

const slideText: CSSProperties = { textAlign: 'center' };

/** The paged slides: swiped sideways, one page at a time, no wrap-around. */
function Slides({ state }: { state: LoginPageState }) {
  // Embla starts on the page the screen holds, so a screen built again keeps its page.
  const [ref, embla] = useEmblaCarousel({ startIndex: state._pageController.page });
  // The select listener is registered once per carousel instance; reading the state through this
  // ref keeps it from using one captured by an older render.
  const latest = useRef(state);
  latest.current = state;
  // Only the first slide's picture comes with the screen; the others once the slides are touched or
  // moved, so a first run that goes straight to sign-in fetches one.
  const [restWanted, setRestWanted] = useState(state._pageController.page > 0);
  // Safe to call on every touch or key, since setting true again changes nothing. A start on a
  // later page begins with true, or the visible slide would have no picture.
  const wantRest = () => setRestWanted(true);
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      setRestWanted(true);
      const page = embla.selectedScrollSnap();
      // A select event for the page already held is ignored, which avoids a needless state update.
      if (page !== latest.current._pageController.page) latest.current._onPageChange(page);
    };
    embla.on('select', onSelect);
    return () => void embla.off('select', onSelect);
  }, [embla]);
  const onKeyDown = (e: KeyboardEvent) => {
    wantRest();
    if (e.key === 'ArrowRight') embla?.scrollNext();
    else if (e.key === 'ArrowLeft') embla?.scrollPrev();
    else return;
    // Reached only for the two arrow keys; other keys return earlier and keep their browser
    // behaviour, so Tab still leaves the slides.
    e.preventDefault();
  };
  // A portrait slide covers the screen: drawn as wide as the screen, or wider on a tall one.
  const slideSizes = `${Math.ceil(Math.max(Device.maxWidth ?? window.innerWidth, ((Device.maxHeight ?? window.innerHeight) * 9) / 16))}px`;
  // All slides are laid out at full width from the start, with their texts; only the pictures
  // wait. The carousel's page count therefore does not depend on what has been loaded.
  return (
    <>
      <div
        ref={ref}
        data-testid="login-slides"
        role="region"
        aria-roledescription="슬라이드 모음"
        aria-label="앱 소개"
        tabIndex={0}
        data-focus-inset="sibling"
        onKeyDown={onKeyDown}
        onPointerDown={wantRest}
        onTouchStart={wantRest}
        style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      >
        <div style={{ display: 'flex', height: '100%' }}>
          {state._images.map((src, i) => (
            <div
              key={src}
              data-testid={`login-slide-${i}`}
              role="group"
              aria-roledescription="슬라이드"
              aria-label={`${i + 1} / ${state._images.length}`}
              style={{ position: 'relative', flex: '0 0 100%', minWidth: 0, height: '100%', overflow: 'hidden' }}
            >
              {i === 0 || restWanted ? (
                <SizedPicture src={src} sizes={slideSizes} alt="" draggable={false} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
              ) : null}
              <div style={{ position: 'absolute', top: 20, left: 0, right: 0, padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <div style={{ ...Styles.w6tiW25, ...slideText }}>{state._titles[i]}</div>
                <div style={{ ...Styles.w3dcW15, ...slideText }}>{state._descriptions[i]}</div>
              </div>
            </div>
          ))}
        </div>
      </div>
      <div data-focus-ring="" />
    </>
  );
}

export function LoginPage() {
  // The state is built through a factory and its page outlives a single render. The inner relative
  // box sits inside the safe-area padding, so the absolutely positioned layers are measured from
  // the padded area.
  const state = usePageState(() => new LoginPageState());
  return (
    <div data-testid="login" style={{ position: 'absolute', inset: 0, background: '#fff', ...safeAreaPadding }}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <h1 data-screen-title="" tabIndex={-1} style={visuallyHidden}>
          로그인
        </h1>
        {state._body()}
      </div>
    </div>
  );
}
