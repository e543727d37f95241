// A stand-in for the phone's own permission dialog, for the permissions a browser does not have
// (storage, location "always"). It is drawn above the app and everything in it, like a system dialog.

import { useRef, useSyncExternalStore } from 'react';
import { Icon } from '@mui/material';
import { useModalFocus } from './modalFocus';

export interface SystemPrompt {
  icon: string;
  message: string;
  allowText: string;
  denyText: string;
}

interface Pending extends SystemPrompt {
  id: number;
  answer(allowed: boolean): void;
}

let queue: readonly Pending[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function set(next: readonly Pending[]): void {
  queue = next;
  for (const l of [...listeners]) l();
}

/** Shows the prompt (after any shown before it) and answers whether the user allowed. */
export function askSystemPrompt(prompt: SystemPrompt): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const entry: Pending = {
      ...prompt,
      id: nextId++,
      answer: (allowed) => {
        set(queue.filter((p) => p !== entry));
        resolve(allowed);
      },
    };
    set([...queue, entry]);
  });
}

/** Answers the prompt being shown; false when none is. */
export function answerTopSystemPrompt(allowed: boolean): boolean {
  const top = queue[0];
  if (!top) return false;
  top.answer(allowed);
  return true;
}

/** The back action while a prompt is shown refuses it, as on a phone. True when a prompt took it. */
export function refuseTopSystemPrompt(): boolean {
  return answerTopSystemPrompt(false);
}

/** The message of the prompt being shown, if any. */
export function shownSystemPrompt(): string | null {
  return queue[0]?.message ?? null;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const snapshot = () => queue;

/** A prompt is shown: the app behind it is inert. */
export function useSystemPromptShown(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot).length > 0;
}

export function SystemPromptLayer() {
  const pending = useSyncExternalStore(subscribe, snapshot, snapshot);
  const top = pending[0];
  const dialogRef = useRef<HTMLDivElement>(null);
  // Each prompt takes focus as it comes; the last one gives it back.
  useModalFocus(dialogRef, top?.id ?? null);
  if (!top) return null;
  const button = {
    display: 'block',
    width: '100%',
    padding: '14px 0',
    border: 0,
    borderTop: '1px solid #e0e0e0',
    background: 'transparent',
    color: '#1a73e8',
    font: 'inherit',
    fontSize: 15,
    fontWeight: 600,
    cursor: 'pointer',
  } as const;
  return (
    <div
      data-testid="system-permission-prompt"
      style={{ position: 'absolute', inset: 0, zIndex: 2000, background: 'rgba(0, 0, 0, 0.5)', display: 'flex', overflowY: 'auto', padding: '16px 0', boxSizing: 'border-box' }}
    >
      {/* Centred by its margins, so a card taller than the window scrolls from its top. */}
      <div
        key={top.id}
        ref={dialogRef}
        role="alertdialog"
        aria-modal="true"
        aria-label={top.message}
        style={{ margin: 'auto', width: 'calc(100% - 64px)', minWidth: 'min(200px, calc(100% - 16px))', maxWidth: 340, flex: 'none', background: '#fff', borderRadius: 24, overflow: 'hidden', boxShadow: '0 8px 24px rgba(0,0,0,0.3)' }}
      >
        <div style={{ padding: '24px 16px 20px', textAlign: 'center' }}>
          <Icon aria-hidden sx={{ color: '#1a73e8', fontSize: 32 }}>{top.icon}</Icon>
          <div style={{ marginTop: 12, fontSize: 17, lineHeight: 1.4, color: '#202124', wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>{top.message}</div>
        </div>
        <button type="button" style={button} onClick={() => top.answer(true)}>
          {top.allowText}
        </button>
        <button type="button" style={button} onClick={() => top.answer(false)}>
          {top.denyText}
        </button>
      </div>
    </div>
  );
}
