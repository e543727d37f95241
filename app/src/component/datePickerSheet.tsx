// A date picker in a bottom sheet on the dialog layer: a title bar with "Cancel" and "Done" over a
// calendar limited to [minTime, maxTime]. Only "Done" hands back a date.

import { useState } from 'react';
import { Button } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { showDialog, type BuildContext } from '../navigation';
import { accentCss } from '../R/styles';

/**
 * currentTime may lie outside the limits, since the sheet clamps it. minTime must not be later
 * than maxTime: the clamp would then turn every date into maxTime.
 */
export interface DatePickerSheetOptions {
  currentTime: Date;
  minTime: Date;
  maxTime: Date;
  onConfirm: (date: Date) => void;
}

/** Opens the sheet; resolves when it closes. Cancel, a tap outside and the back action call nothing. */
export async function showDatePickerSheet(context: BuildContext, { currentTime, minTime, maxTime, onConfirm }: DatePickerSheetOptions): Promise<void> {
  // Cancel closes without a value, so only a Date result reaches onConfirm. The callback runs
  // after the dialog's promise has settled; an error it throws rejects this function's promise,
  // while a promise it returns is not awaited.
  const picked = await showDialog<Date>(context, {
    placement: 'bottom',
    builder: (_ctx, close) => <DatePickerSheet initial={currentTime} minTime={minTime} maxTime={maxTime} onCancel={() => close()} onDone={(d) => close(d)} />,
  });
  if (picked instanceof Date) onConfirm(picked);
}

function DatePickerSheet({ initial, minTime, maxTime, onCancel, onDone }: { initial: Date; minTime: Date; maxTime: Date; onCancel: () => void; onDone: (d: Date) => void }) {
  // Limits apply to the millisecond, not the day: with minTime at 15:00, a date at 09:00 that day
  // becomes 15:00. The result is a new Date, so the caller's objects are never handed back.
  const clamp = (d: Date) => new Date(Math.min(Math.max(d.getTime(), minTime.getTime()), maxTime.getTime()));
  // Clamped once on mount; a later change of initial does not move the selection. Done without a
  // pick therefore returns the clamped start, for example maxTime when currentTime lies beyond it.
  const [value, setValue] = useState<Date>(() => clamp(initial));
  return (
    <div data-testid="date-picker-sheet" style={{ background: '#fff', borderRadius: '12px 12px 0 0', width: '100%', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', borderBottom: '1px solid rgba(0,0,0,0.12)', padding: '4px 8px' }}>
        <Button variant="text" sx={{ color: 'rgba(0,0,0,0.54)', textTransform: 'none' }} onClick={onCancel}>
          Cancel
        </Button>
        <Button variant="text" sx={{ color: accentCss, textTransform: 'none' }} onClick={() => onDone(value)}>
          Done
        </Button>
      </div>
      <LocalizationProvider dateAdapter={AdapterDateFns}>
        <DateCalendar
          value={value}
          minDate={minTime}
          maxDate={maxTime}
          onChange={(d: Date | null) => d && setValue(clamp(d))}
          sx={{ '& .Mui-selected, & .Mui-selected:hover, & .Mui-selected:focus': { backgroundColor: `${accentCss} !important`, color: '#fff' } }}
        />
      </LocalizationProvider>
    </div>
  );
}
