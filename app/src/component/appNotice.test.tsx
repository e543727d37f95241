// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// React's act expects this global flag; without it React warns that the environment is not set up
// for act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

// A fresh owner store per test: its state is the tab's, made once per page load.
let mod: typeof import('./appNotice');
let owner: typeof import('../platform/sqlite/owner');
let root: Root;
let host: HTMLElement;
const channels: BroadcastChannel[] = [];

beforeEach(async () => {
  // Clearing the module cache makes both imports below evaluate anew. They must follow the same
  // reset, so that the layer mounted here reads the very store instance the tests drive through
  // owner.
  vi.resetModules();
  owner = await import('../platform/sqlite/owner');
  mod = await import('./appNotice');
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<mod.DatabaseNoticeLayer />));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  // splice(0) empties the shared list while it closes the channels, so the next test starts with
  // none of them still listening.
  for (const c of channels.splice(0)) c.close();
});

/** Another tab's end of the channel. */
function otherTab(): { seen: unknown[]; send(m: unknown): void } {
  // A channel does not receive what it posts itself, so seen holds only messages from the store's
  // side.
  const c = new BroadcastChannel('kestrova-database');
  channels.push(c);
  const seen: unknown[] = [];
  c.onmessage = (e) => seen.push(e.data);
  return { seen, send: (m) => c.postMessage(m) };
}

it('a tab whose browser has no storage for the database shows a note over its screens, and no line', async () => {
  await act(async () => owner.ownerHere(async () => {}, true));
  expect(host.textContent).toBe(mod.MEMORY_ONLY_TEXT);
  expect(host.querySelector('[role="status"]')).not.toBeNull();
  expect(host.querySelector('button')).toBeNull();
});

it('a waiting tab says so and asks the owner on its button; the owner lets go and says so too', async () => {
  const tab = otherTab();
  await act(async () => owner.ownerElsewhere());
  expect(host.textContent).toContain(mod.OTHER_TAB_TEXT);
  await act(async () => host.querySelector('button')!.click());
  // Channel messages arrive asynchronously, hence the polling. toEqual also proves that one click
  // sent exactly one request.
  await vi.waitFor(() => expect(tab.seen).toEqual([{ type: 'takeover' }]));

  // The same store as the owning tab: asked on the channel, it releases once and shows the line.
  const release = vi.fn(async () => {});
  await act(async () => owner.ownerHere(release, false));
  expect(host.textContent).toBe('');
  // Two requests in a row: the second must not run release again, as the call count below checks.
  tab.send({ type: 'takeover' });
  tab.send({ type: 'takeover' });
  await vi.waitFor(() => expect(owner.databaseOwner.get().ownership).toBe('handedOver'));
  expect(release).toHaveBeenCalledTimes(1);
  await vi.waitFor(() => expect(host.textContent).toContain(mod.OTHER_TAB_TEXT));
});
