// The settings screen: the profile picture with its edit button, the user's name and e-mail, the sign-in
// row, the version and the customer centre.

import type { ReactNode } from 'react';
import { ButtonBase, Card, CircularProgress, Icon } from '@mui/material';
import { getWhiteAppbar } from '../component/common';
import { PersonIcon } from '../component/drawer';
import { safeAreaPadding } from '../component/layoutBuilder';
import { NetworkImage } from '../component/networkImage';
import { DBManager } from '../data/dbManager';
import type { UserData } from '../data/userData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint } from '../platform';
import { ImagePicker, type PickedFile } from '../platform/imagePicker';
import { accentCss, Styles } from '../R/styles';
import { Device } from '../R/device';
import { LoginManager, removeAuthToken } from '../utility/loginManager';

export const APP_VERSION = '0.5.1';
const PROFILE_MAX_WIDTH = 600;
const PROFILE_MAX_HEIGHT = 400;

/** Picks one picture; tests hand in their own. */
export type PicturePicker = () => Promise<PickedFile | null>;

const galleryPicker: PicturePicker = () => ImagePicker.pickImage({ source: 'gallery', maxWidth: PROFILE_MAX_WIDTH, maxHeight: PROFILE_MAX_HEIGHT });

/**
 * A thrown value need not be an Error; anything else goes through String, so a thrown 'x' is
 * logged as x.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Holds the record, the busy flag and the methods that draw the screen. Editing the picture and
 * signing in anew take the same course: raise _isLoading, which makes _progress cover the body, do
 * the work, then lower it on success and on failure alike. Both catch and log their own errors,
 * which is why the buttons can drop the promises they return.
 */
export class SettingPageState extends PageState {
  /**
   * The signed-in user's own record object, so a new picture is seen by every reader of it. Unset when
   * nobody is signed in: the screen then shows empty fields.
   */
  _userData: UserData | null = LoginManager.getInstance().userData;
  readonly _dbManager = DBManager.getInstance();
  _isLoading = false;

  constructor(private readonly pick: PicturePicker = galleryPicker) {
    super();
  }

  /**
   * The header's sizes are fractions of this height. The window is asked only when Device has
   * none, and 640 serves where there is no window: the header is then 0.3 × 640 = 192 high and the
   * avatar 2 × 0.12 × 640 = 153.6 across.
   */
  private get _h(): number {
    return Device.maxHeight ?? (typeof window !== 'undefined' ? window.innerHeight : 640);
  }

  /** The row reads "로그아웃" for a record with an e-mail, "로그인" otherwise. */
  get _loginLabel(): string {
    const email = this._userData?.email;
    return typeof email === 'string' && email.length > 0 ? '로그아웃' : '로그인';
  }

  /** Resolves when the whole change has ended (tests wait for it; the tap does not). */
  _editProfile(): Promise<void> {
    // Kept in a local variable, so the picture goes to the record shown at the tap even if
    // _userData is replaced while the pick or the upload runs.
    const record = this._userData;
    // Nobody signed in: there is no record to take a picture, so none is asked for.
    if (!record) return Promise.resolve();
    this.setState(() => (this._isLoading = true));
    // The chooser opens within the tap.
    let picked: Promise<PickedFile | null>;
    // A picker that throws before returning a promise is turned into a rejection, so the block
    // below logs it and its finally lowers the flag. Without this the throw would escape with
    // _isLoading still true.
    try {
      picked = this.pick();
    } catch (e) {
      picked = Promise.reject(e);
    }
    return (async () => {
      try {
        const file = await picked;
        // A cancelled pick ends here without a log line; the finally still runs and takes the busy
        // layer away.
        if (!file) return;
        const url = await this._dbManager.saveProfileToStorage(file.path);
        // Assigned only once the upload has given its address, so a failed pick or upload leaves
        // the old picture. It must also come before the two writes below, which are handed this
        // record.
        record.image = url;
        // Neither write is awaited, so the busy layer goes as soon as the upload is done. Each
        // needs its own catch, because the surrounding try does not see the rejection of a promise
        // nobody awaits; a failure in one does not stop the other, and the new picture stays on
        // the record.
        this._dbManager.update(record).catch((e: unknown) => debugPrint(`The profile was not stored here: ${errorText(e)}`));
        this._dbManager.updateUserInfo(record).catch((e: unknown) => debugPrint(`The profile was not sent: ${errorText(e)}`));
      } catch (e) {
        debugPrint(`The profile picture was not changed: ${errorText(e)}`);
      } finally {
        this.setState(() => (this._isLoading = false));
      }
    })();
  }

  /** Unregistered (or nobody): sign in anew without an account. Registered: the sign-in screen on top. */
  _changeLoginState(): Promise<void> {
    // The idx decides what the tap does, while the label goes by the e-mail. Only null and
    // undefined count as unregistered, so an idx of 0 would open the sign-in screen too.
    const idx = this._userData?.idx;
    if (idx !== null && idx !== undefined) {
      try {
        // The pushed route's result is not waited for, so this method resolves while /login is
        // still on top. The catch covers a throw while the navigator is looked up or the push is
        // started.
        void Navigator.of(this.context).pushNamed('/login');
      } catch (e) {
        debugPrint(`Cannot open /login: ${errorText(e)}`);
      }
      return Promise.resolve();
    }
    this.setState(() => (this._isLoading = true));
    return (async () => {
      try {
        // Awaited before skipSignIn, so that the new sign-in begins with no stored token.
        await removeAuthToken();
        const login = LoginManager.getInstance();
        const ok = await login.skipSignIn();
        this.setState(() => {
          // This state holds its own reference from construction, so the new record has to be
          // fetched from LoginManager. When skipSignIn answers false the old record stays on
          // screen. Record and flag change in one setState, so they are drawn together.
          if (ok) this._userData = login.userData;
          this._isLoading = false;
        });
      } catch (e) {
        debugPrint(`Cannot sign in again: ${errorText(e)}`);
        this.setState(() => (this._isLoading = false));
      }
    })();
  }

  /**
   * The layer that places the edit button spans the full width across the avatar, so it lets
   * pointers through and only the button takes them. Its left padding of 0.17 h shifts the button
   * by half of that from the centre: with h = 800 the padding is 136 and the button sits 68 px to
   * the right. A missing or empty image gives the person icon, and NetworkImage gets a similar
   * icon as its error view.
   */
  _imageView(): ReactNode {
    const h = this._h;
    const radius = 0.12 * h;
    const image = this._userData?.image;
    return (
      <div data-testid="setting-header" style={{ position: 'relative', height: 0.3 * h, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div data-testid="setting-avatar" style={{ width: radius * 2, height: radius * 2, borderRadius: '50%', background: '#fff', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {typeof image === 'string' && image ? (
            <NetworkImage url={image} testId="setting-avatar-image" error={<PersonIcon color="rgba(0, 0, 0, 0.54)" size={0.1 * h} />} />
          ) : (
            <Icon data-testid="setting-avatar-placeholder" sx={{ fontSize: 0.1 * h, color: 'rgba(0, 0, 0, 0.54)' }}>
              person
            </Icon>
          )}
        </div>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0.04 * h, display: 'flex', justifyContent: 'center', paddingLeft: 0.17 * h, pointerEvents: 'none' }}>
          <ButtonBase
            aria-label="프로필 사진 바꾸기"
            onClick={() => void this._editProfile()}
            sx={{ width: 0.06 * h, height: 0.06 * h, borderRadius: '50%', background: 'rgba(0, 0, 0, 0.54)', pointerEvents: 'auto' }}
          >
            <i className="fa-regular fa-pen-to-square" aria-hidden style={{ fontSize: 0.025 * h, color: 'rgba(255, 255, 255, 0.7)' }} />
          </ButtonBase>
        </div>
      </div>
    );
  }

  /**
   * A null value is drawn as an empty line; the minimum height keeps the row from growing when a
   * value arrives.
   */
  private _row(title: string, second: string | null, testId: string): ReactNode {
    return (
      <div data-testid={testId} style={{ padding: '12px 16px' }}>
        <div style={Styles.w6tiB15}>{title}</div>
        <div data-testid={`${testId}-value`} style={{ ...Styles.w3dcD13, minHeight: 17 }}>
          {second ?? ''}
        </div>
      </div>
    );
  }

  private _divider(): ReactNode {
    return <div style={{ height: 1, background: 'rgba(0, 0, 0, 0.12)' }} />;
  }

  /**
   * With a null onTap the button gets no click handler, but it looks the same as a working row.
   */
  private _linkRow(label: string, onTap: (() => void) | null, testId: string): ReactNode {
    return (
      <ButtonBase data-testid={testId} onClick={onTap ?? undefined} sx={{ width: '100%', justifyContent: 'space-between', padding: '14px 16px', textAlign: 'left' }}>
        <span style={{ ...Styles.w6tiB15, color: accentCss }}>{label}</span>
        <Icon sx={{ color: accentCss }}>chevron_right</Icon>
      </ButtonBase>
    );
  }

  /**
   * Reads _userData at every draw, so a record replaced by _changeLoginState changes the name, the
   * e-mail and the link's label together.
   */
  _userInfoView(): ReactNode {
    return (
      <Card elevation={1} sx={{ m: '12px', borderRadius: '16px', bgcolor: '#fff' }}>
        {this._row('유저명', this._userData?.name ?? null, 'setting-name')}
        {this._divider()}
        {this._row('이메일', this._userData?.email ?? null, 'setting-email')}
        {this._divider()}
        {this._linkRow(this._loginLabel, () => void this._changeLoginState(), 'setting-login')}
      </Card>
    );
  }

  _personalSettnig(): ReactNode {
    return (
      <div>
        <div style={{ fontSize: 13, color: 'rgba(0, 0, 0, 0.6)', padding: '8px 24px', fontFamily: Styles.w3dcD13.fontFamily }}>개인 설정</div>
        <Card elevation={1} sx={{ mx: '12px', mb: '12px', borderRadius: '16px', bgcolor: '#fff' }}>
          {this._row('버전정보', APP_VERSION, 'setting-version')}
          {this._divider()}
          {/* The customer centre has no action yet. */}
          {this._linkRow('고객센터', null, 'setting-support')}
        </Card>
      </div>
    );
  }

  /**
   * Draws nothing while idle, so no layer lies over the buttons. When busy, it sits beside the
   * scrolling content and not inside it, which keeps the spinner centred at any scroll position.
   */
  _progress(): ReactNode {
    if (!this._isLoading) return null;
    return (
      <div
        data-testid="setting-busy"
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: Device.maxWidth ?? '100%',
          height: Device.maxHeight ?? '100%',
          transform: 'translate(-50%, -50%)',
          background: 'rgba(0, 0, 0, 0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress size={40} thickness={4.4} />
      </div>
    );
  }

  /**
   * The order matters: the three layers are positioned without a z-index, so later ones paint over
   * earlier ones, and the busy layer must come last. The grey backdrop takes the device's size
   * when it is known, and the hidden overflow cuts off what exceeds the body.
   */
  _body(): ReactNode {
    return (
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <div style={{ position: 'absolute', left: 0, top: 0, width: Device.maxWidth ?? '100%', height: Device.maxHeight ?? '100%', background: 'rgba(0, 0, 0, 0.04)' }} />
        <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
          {this._imageView()}
          {this._userInfoView()}
          {this._personalSettnig()}
        </div>
        {this._progress()}
      </div>
    );
  }
}

/**
 * Builds the state without an argument, which selects the gallery picker. What follows the app bar
 * is drawn by the state's own _body.
 */
export function SettingPage() {
  const state = usePageState(() => new SettingPageState());
  return (
    <div data-testid="setting" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {getWhiteAppbar({ title: '설정' })}
      {state._body()}
    </div>
  );
}
