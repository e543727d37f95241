/*
 * Shows which permissions the app asks for and, once they are granted, leads on to '/policy'. A
 * press on the button runs `_flow`, which checks first, prompts at most twice and hands a success
 * to `_pass`, where the flag is stored and the route replaced. For the layout, `PermissionPage`
 * passes the offered height to `_layout` on each build and then calls `_body`, which sizes its
 * bands from the result.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Button, Icon } from '@mui/material';
import { PaddedSafeAreaPage } from '../component/layoutBuilder';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint, SharedPreferences } from '../platform';
import { accentCss, Styles } from '../R/styles';
import { PermissionManager } from '../utility/permissionManager';

const rows: Record<1 | 2 | 3 | 4, { icon: string; title: string; description: string }> = {
  1: { icon: 'camera_alt', title: '카메라 (필수)', description: '사진촬영' },
  2: { icon: 'location_on', title: '위치 (필수)', description: '사용자 위치기반 위치정보 제공' },
  3: { icon: 'storage', title: '저장소 (필수)', description: '사진저장' },
  4: { icon: 'mic', title: '마이크 (필수)', description: '사용되지 않지만 카메라의 \n권한과 연동합니다' },
};

/**
 * `pre-line` turns the `\n` inside the texts into line breaks; without it they would collapse into
 * spaces.
 */
const centredLines: CSSProperties = { textAlign: 'center', whiteSpace: 'pre-line' };
const rule: CSSProperties = { height: 1, background: 'rgba(0, 0, 0, 0.12)', width: '100%' };

export class PermissionPageState extends PageState {
  /**
   * The bands in `_body` add up to this number: title 1, introduction 1, list 6, note 1, button 1.
   * A band added there changes the sum.
   */
  readonly _unitCount = 10;
  _maxHeight = 0;
  _unitHeight = 0;
  /**
   * Unset until `initState` has run, so `_flow` needs a mounted state.
   */
  _permissionManager!: PermissionManager;

  /** `manager`: tests hand in their own; the screen takes the process-wide one. */
  constructor(private readonly manager?: PermissionManager) {
    super();
  }

  override initState(): void {
    // Chosen here and not in the constructor, so a state built just for its layout does not touch
    // the shared manager.
    this._permissionManager = this.manager ?? PermissionManager.getInstance();
  }

  /** "확인": starts the flow and returns at once. */
  _getPermission(): void {
    // The promise can be dropped because `_flow` catches what its checks and requests throw.
    void this._flow();
  }

  /** @internal the flow of one press; resolves when it has ended */
  async _flow(): Promise<void> {
    try {
      if (await this._permissionManager.check()) return this._pass();
      if (await this._permissionManager.request()) return this._pass();
      // The answer to the second prompt is not read. Even if it grants everything, the screen
      // stays, and the next press passes at the check above.
      await this._permissionManager.request();
    } catch (e) {
      debugPrint(`The permissions could not be asked for: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _pass(): void {
    // A flow that ends after another one has left the screen navigates nowhere.
    if (!this.mounted || !this.context.route.isActive) return;
    // Started before the navigation and not awaited, so '/policy' opens without waiting for the
    // write, and the flag is written even if opening the route throws.
    void SharedPreferences.getInstance().then((p) => p.setBool('permission', true));
    try {
      void Navigator.of(this.context).pushReplacementNamed('/policy');
    } catch (e) {
      debugPrint(`Cannot open /policy: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Runs during rendering, so it sets plain fields; a `setState` here would ask for another render
   * from within one.
   */
  _layout(maxHeight: number): void {
    this._maxHeight = maxHeight;
    this._unitHeight = this._maxHeight / this._unitCount;
  }

  _permissionListItem({ type }: { type: 1 | 2 | 3 | 4 }): ReactNode {
    const row = rows[type];
    return (
      <div key={type} data-testid={`permission-row-${type}`} style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <Icon sx={{ fontSize: 40, color: '#9e9e9e', width: 56, flex: 'none' }}>{row.icon}</Icon>
        <div style={{ marginLeft: 12 }}>
          <div style={Styles.w6tiB13}>{row.title}</div>
          <div style={{ ...Styles.w3dcD13, whiteSpace: 'pre-line' }}>{row.description}</div>
        </div>
      </div>
    );
  }

  /**
   * Six of the ten bands, so at least 468 px at an offered height of 780. The rules and rows share
   * out the spare space evenly.
   */
  _permissionList(): ReactNode {
    return (
      <div style={{ minHeight: this._unitHeight * 6, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}>
        <div style={rule} />
        {([1, 2, 3, 4] as const).map((type) => this._permissionListItem({ type }))}
        <div style={rule} />
      </div>
    );
  }

  _body(): ReactNode {
    // Bands of the height at least: a text that needs more room makes its band taller and the page scrolls.
    const band = (units: number): CSSProperties => ({ minHeight: this._unitHeight * units, display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%' });
    return (
      <div style={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
        <div style={band(1)}>
          <h1 data-screen-title="" tabIndex={-1} style={{ ...Styles.w6tiB17, ...centredLines, margin: 0 }}>
            권한 동의
          </h1>
        </div>
        <div style={band(1)}>
          <div style={{ ...Styles.w3dcD13, ...centredLines }}>{'편리한 이용을 위하여\n다음 권한의 허용이 필요합니다.'}</div>
        </div>
        {this._permissionList()}
        <div style={band(1)}>
          <div style={{ ...Styles.w3dcD13, ...centredLines }}>{'허용하지 않더라도 이용은 가능하지만\n일부기능에 제약이 있을 수 있습니다.'}</div>
        </div>
        <div style={{ ...band(1), alignItems: 'stretch' }}>
          <Button
            data-focus-inset=""
            variant="contained"
            disableElevation={false}
            onClick={() => this._getPermission()}
            sx={{ width: '100%', bgcolor: accentCss, '&:hover': { bgcolor: accentCss } }}
          >
            <span style={Styles.w6tiW17}>확인</span>
          </Button>
        </div>
      </div>
    );
  }
}

export function PermissionPage() {
  const state = usePageState(() => new PermissionPageState());
  return (
    <PaddedSafeAreaPage
      build={(maxHeight) => {
        // The order matters: `_body` reads `_unitHeight`, which is 0 until `_layout` has run, and
        // the bands would shrink to their contents.
        state._layout(maxHeight);
        return state._body();
      }}
    />
  );
}
