// Browser-test hooks (overrides testHooks: true): open the shared dialogs, push a test screen, read the
// stack. Nothing of the app calls them.

import { useState } from 'react';
import { getWhiteAppbar, showDoubleChoiceDialog, showSingleChoiceDialog, type DoubleChoiceDialogOptions, type SingleChoiceDialogOptions } from '../component/common';
import { screenNavigator } from '../root';
import { PageRoute } from '../navigation/route';
import { PageState, usePageState } from '../navigation/pageState';

class TestScreenState extends PageState<{ label: string }> {
  count = 0;
  intercept = false;
  interceptedBacks = 0;

  override onWillPop(): boolean {
    if (!this.intercept) return true;
    this.setState(() => this.interceptedBacks++);
    return false;
  }
}

function TestScreen({ label }: { label: string }) {
  const s = usePageState(() => new TestScreenState(), { label });
  const [text, setText] = useState('');
  return (
    <div data-testid={`test-screen-${label}`} style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      {getWhiteAppbar({ title: label })}
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <button type="button" data-testid="count" onClick={() => s.setState(() => s.count++)}>
          count {s.count}
        </button>
        <input data-testid="text" value={text} onChange={(e) => setText(e.target.value)} />
        <label>
          <input type="checkbox" data-testid="intercept" checked={s.intercept} onChange={(e) => s.setState(() => (s.intercept = e.target.checked))} />
          intercept back
        </label>
        <span data-testid="intercepted">{s.interceptedBacks}</span>
      </div>
    </div>
  );
}

function top() {
  const nav = screenNavigator();
  const route = nav?.current;
  if (!nav || !route) throw new Error('no screen yet');
  return route;
}

export interface KestrovaTestHooks {
  routeNames(): (string | null)[];
  hasRoute(name: string): boolean;
  pushTestScreen(label: string): Promise<unknown>;
  showDoubleChoiceDialog(options: DoubleChoiceDialogOptions): Promise<boolean>;
  showSingleChoiceDialog(options: SingleChoiceDialogOptions): void;
  pushNamed(name: string, args?: unknown): Promise<unknown>;
}

declare global {
  var __kestrovaTestHooks: KestrovaTestHooks | undefined;
}

export function installTestHooks(): void {
  globalThis.__kestrovaTestHooks = {
    routeNames: () => (screenNavigator()?.routes ?? []).map((r) => r.settings?.name ?? null),
    hasRoute: (name) => {
      try {
        screenNavigator()!.routeNamed(name);
        return true;
      } catch {
        return false;
      }
    },
    pushTestScreen: (label) => screenNavigator()!.push(new PageRoute({ builder: () => <TestScreen label={label} /> })),
    showDoubleChoiceDialog: (options) => showDoubleChoiceDialog(top().context, options),
    showSingleChoiceDialog: (options) => showSingleChoiceDialog(top().context, options),
    pushNamed: (name, args) => screenNavigator()!.pushNamed(name, args),
  };
}
