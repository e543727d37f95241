// Lines the app shows instead of its screens when it cannot work here: a page that is not a secure
// context, or a database that another tab of the same profile has. And the note of a database kept in
// memory only, where the browser has no storage for it.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Button } from '@mui/material';
import { databaseOwner, useDatabaseHere } from '../platform/sqlite/owner';

export const INSECURE_CONTEXT_TEXT = '보안 연결(https)이 아니어서 카메라와 저장소를 쓸 수 없습니다.';
export const OTHER_TAB_TEXT = 'Kestrova가 다른 탭에서 열려 있습니다.';
export const USE_HERE_TEXT = '여기에서 사용';
export const MEMORY_ONLY_TEXT = '이 브라우저에서는 사진이 보관되지 않습니다.';

/** One line (and a button) over the whole column, taking every touch and the focus. */
export function NoticeScreen({ text, action }: { text: string; action?: { label: string; onClick: () => void } }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <div
      ref={ref}
      role="alertdialog"
      aria-modal="true"
      aria-label={text}
      tabIndex={-1}
      data-testid="app-notice"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 3000,
        background: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
        outline: 'none',
      }}
    >
      <p style={{ margin: 0, fontSize: 15, fontWeight: 300, color: 'rgba(0, 0, 0, 0.87)', wordBreak: 'keep-all' }}>{text}</p>
      {action && (
        <Button variant="contained" disableElevation onClick={action.onClick}>
          {action.label}
        </Button>
      )}
    </div>
  );
}

/** True while the database notice covers the screens (they are then inert). */
export function useDatabaseNoticeShown(): boolean {
  const s = useSyncExternalStore(databaseOwner.subscribe, databaseOwner.get, databaseOwner.get);
  return s.ownership === 'waiting' || s.ownership === 'handedOver';
}

export function DatabaseNoticeLayer() {
  const s = useSyncExternalStore(databaseOwner.subscribe, databaseOwner.get, databaseOwner.get);
  if (s.ownership === 'waiting' || s.ownership === 'handedOver') {
    return <NoticeScreen text={OTHER_TAB_TEXT} action={{ label: USE_HERE_TEXT, onClick: useDatabaseHere }} />;
  }
  if (!s.inMemory) return null;
  return (
    <div
      role="status"
      data-testid="memory-only-note"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1500,
        padding: '6px 12px',
        background: 'rgba(33, 33, 33, 0.85)',
        color: '#ffffff',
        fontSize: 12,
        fontWeight: 300,
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      {MEMORY_ONLY_TEXT}
    </div>
  );
}
