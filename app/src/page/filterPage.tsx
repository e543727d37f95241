// The photo map's filter: which kinds of markers it shows. The choices are kept in the preferences
// under "my photo", "my theme" and "follow"; "적용" stores them and hands them back to the map.

import type { ReactNode } from 'react';
import { Button, ButtonBase, Icon } from '@mui/material';
import { getWhiteAppbar } from '../component/common';
import { safeAreaPadding } from '../component/layoutBuilder';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint, SharedPreferences } from '../platform';
import { accentCss, Styles } from '../R/styles';

/** The rows' keys in their order, with the defaults used while any key is missing. */
export const FILTER_KEYS = ['my photo', 'my theme', 'follow'] as const;
export const FILTER_DEFAULTS = [true, true, false] as const;

export interface FilterResult {
  'my photo': boolean;
  'my theme': boolean;
  follow: boolean;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The stored flags, or the defaults when any of the three keys is missing. */
export function readFilterFlags(prefs: SharedPreferences): boolean[] {
  if (!FILTER_KEYS.every((k) => prefs.containsKey(k))) return [...FILTER_DEFAULTS];
  return FILTER_KEYS.map((k, i) => prefs.getBool(k) ?? FILTER_DEFAULTS[i]!);
}

export class FilterPageState extends PageState {
  labels: string[] = [];
  flags: boolean[] = [];
  /** Set once the store has answered; "적용" does nothing until then. */
  _prefs: Promise<SharedPreferences> | null = null;

  constructor(private readonly openStore: () => Promise<SharedPreferences> = () => SharedPreferences.getInstance()) {
    super();
  }

  override initState(): void {
    this.labels = ['내 사진', '마이 테마팩', '팔로우 사진'];
    for (let i = 0; i < this.labels.length; i++) this.flags.push(false);
    let store: Promise<SharedPreferences>;
    try {
      store = this.openStore();
    } catch (e) {
      store = Promise.reject(e);
    }
    this._prefs = store;
    store
      .then((prefs) => {
        debugPrint(String(this.flags[0]));
        this.setState(() => (this.flags = readFilterFlags(prefs)));
        debugPrint(String(this.flags[0]));
      })
      .catch((e: unknown) => debugPrint(`The filter cannot read its preferences: ${errorText(e)}`));
  }

  _selectAll(): void {
    this.setState(() => (this.flags = this.flags.map(() => true)));
  }

  onItemClick(position: number): void {
    this.setState(() => (this.flags[position] = !this.flags[position]));
  }

  /** Resolves when the screen has closed, or at once when the store could not be reached. */
  async _clickApply(): Promise<void> {
    let prefs: SharedPreferences;
    try {
      prefs = await this._prefs!;
    } catch (e) {
      debugPrint(`The filter was not applied: ${errorText(e)}`);
      return;
    }
    const values = FILTER_KEYS.map((_, i) => this.flags[i] === true);
    FILTER_KEYS.forEach((key, i) => {
      prefs.setBool(key, values[i]!).catch((e: unknown) => debugPrint(`The filter flag ${key} was not stored: ${errorText(e)}`));
    });
    const result: FilterResult = { 'my photo': values[0]!, 'my theme': values[1]!, follow: values[2]! };
    if (this.mounted) Navigator.pop(this.context, result);
  }

  _selectBtn(): ReactNode {
    return (
      <div style={{ padding: '16px 16px 8px' }}>
        <Button
          variant="outlined"
          data-testid="filter-select-all"
          onClick={() => this._selectAll()}
          sx={{ borderColor: accentCss, color: accentCss, ...Styles.customStyle({ color: 0xff1976d2, fontSize: 13, fontWeight: 600 }) }}
        >
          전체 선텍
        </Button>
      </div>
    );
  }

  _filterList(): ReactNode {
    return (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} role="group" aria-label="표시할 마커">
        {this.labels.map((label, i) => (
          <ButtonBase
            key={label}
            role="checkbox"
            aria-checked={this.flags[i] === true}
            data-testid={`filter-row-${i}`}
            onClick={() => this.onItemClick(i)}
            sx={{ width: '100%', display: 'flex', justifyContent: 'space-between', padding: '4px 8px 4px 16px', borderBottom: '1px solid rgba(0,0,0,0.12)' }}
          >
            <span style={Styles.w6tiB13}>{label}</span>
            {/* The box takes its own taps and ignores them; the row is the control. */}
            <span
              aria-hidden
              data-testid={`filter-check-${i}`}
              onClick={(e) => e.stopPropagation()}
              style={{ padding: 9, display: 'flex', color: this.flags[i] === true ? accentCss : 'rgba(0, 0, 0, 0.54)' }}
            >
              <Icon>{this.flags[i] === true ? 'check_box' : 'check_box_outline_blank'}</Icon>
            </span>
          </ButtonBase>
        ))}
      </div>
    );
  }

  _applyBtn(): ReactNode {
    return (
      <ButtonBase data-testid="filter-apply" onClick={() => void this._clickApply()} sx={{ height: 56, width: '100%', bgcolor: accentCss, flex: 'none' }}>
        <span style={Styles.w6tiW15}>적용</span>
      </ButtonBase>
    );
  }

  _body(): ReactNode {
    return (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {this._selectBtn()}
        {this._filterList()}
        {this._applyBtn()}
      </div>
    );
  }
}

export function FilterPage() {
  const state = usePageState(() => new FilterPageState());
  return (
    <div data-testid="filter" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {getWhiteAppbar({ title: '필터', elevation: 0 })}
      {state._body()}
    </div>
  );
}

export default FilterPage;
