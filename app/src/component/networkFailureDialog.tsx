// The one-button dialog of a failed network step: a centred sentence and "확인".

import { Button } from '@mui/material';
import { showDialog, type BuildContext } from '../navigation';
import { accentCss, Styles } from '../R/styles';

export const NETWORK_FAILURE_TEXT = '네트워크 연결에 실패했습니다.';

/** Completes when the dialog is closed (its button, a tap outside or the back action). */
export async function showNetworkFailureDialog(context: BuildContext): Promise<void> {
  await showDialog<void>(context, {
    barrierDismissible: true,
    builder: (_ctx, close) => (
      <div data-testid="network-failure-dialog" style={{ background: '#fff', borderRadius: 16, padding: '24px 16px 8px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ ...Styles.w3dcB15, textAlign: 'center' }}>{NETWORK_FAILURE_TEXT}</div>
        <Button variant="text" onClick={() => close()} sx={{ color: accentCss, alignSelf: 'flex-end', mt: 2 }}>
          확인
        </Button>
      </div>
    ),
  });
}

/**
 * The same dialog for work that outlives its screen (a deletion left running by back): over this screen
 * while it is open, else over the screen now on top.
 */
export async function showNetworkFailureDialogOnTop(context: BuildContext): Promise<void> {
  const where = context.route.isActive ? context : context.navigator.current?.context;
  if (where) await showNetworkFailureDialog(where);
}
