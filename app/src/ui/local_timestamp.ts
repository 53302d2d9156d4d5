// Times on request cards and chat rows: the phone's local time, written out in full to the
// millisecond ("2026-03-07 18:00:00.000"), so two requests minutes apart never read the same.

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** `time` in the phone's time zone as year-month-day hour:minute:second.millisecond. */
export function localTimestamp(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)} ` +
    `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.${pad(time.getMilliseconds(), 3)}`
  );
}
