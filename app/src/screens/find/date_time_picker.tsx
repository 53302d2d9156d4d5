// The date and time pickers of the code-entry screen: an IonDatetime in a modal, which answers
// the picked value on OK and nothing when it is cancelled, tapped away or closed by the back action.
import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonDatetime, IonModal } from '@ionic/react';
import { useBackDismiss, useModalName } from '../../ui/dialogs';
import { parsePickerValue, pickerDay, pickerValue } from './enter_code_rules';

interface Request {
  id: number;
  presentation: 'date' | 'time';
  value: string;
  min?: string;
  max?: string;
  resolve(answer: Date | null): void;
}

// The role Ionic gives the dismissal by the picker's own OK button.
const CONFIRM_ROLE = 'datetime-confirm';

export interface DateTimePickers {
  /** Shows the date picker; the picked day (local midnight), or null. */
  pickDate(options: { first: Date; last: Date; initial: Date }): Promise<Date | null>;
  /** Shows the time picker on the hour of `initial`; the picked hour, or null. Minutes are not offered. */
  pickHour(initial: Date): Promise<number | null>;
  /** The modal to render once in the screen. */
  element: ReactNode;
}

export function useDateTimePickers(): DateTimePickers {
  const [request, setRequest] = useState<Request | null>(null);
  const nextId = useRef(1);
  const modal = useRef<HTMLIonModalElement>(null);
  const datetime = useRef<HTMLIonDatetimeElement>(null);

  const show = useCallback(
    (presentation: Request['presentation'], value: string, bounds: { min?: string; max?: string } = {}) =>
      new Promise<Date | null>((resolve) => {
        setRequest({ id: nextId.current++, presentation, value, ...bounds, resolve });
      }),
    [],
  );

  useBackDismiss(request !== null, () => void modal.current?.dismiss(undefined, 'back'));

  const pickDate = useCallback<DateTimePickers['pickDate']>(
    async ({ first, last, initial }) => {
      const day = await show('date', pickerValue(initial), { min: pickerDay(first), max: pickerDay(last) });
      return day === null ? null : new Date(day.getFullYear(), day.getMonth(), day.getDate());
    },
    [show],
  );

  const pickHour = useCallback<DateTimePickers['pickHour']>(
    async (initial) => {
      const onTheHour = new Date(initial.getFullYear(), initial.getMonth(), initial.getDate(), initial.getHours());
      const time = await show('time', pickerValue(onTheHour));
      return time === null ? null : time.getHours();
    },
    [show],
  );

  // One name object per modal: each request is a new modal element (its key).
  const dialogName = useModalName(request?.presentation === 'time' ? 'Hour you met' : 'Day you met', request?.id);
  const element =
    request === null ? null : (
      <IonModal
        key={request.id}
        ref={modal}
        isOpen
        className="mirvo-picker-modal"
        // The dialog element is Ionic's own, inside its shadow root: it takes its name from here.
        htmlAttributes={dialogName}
        onDidDismiss={(event) => {
          const answer = event.detail.role === CONFIRM_ROLE ? parsePickerValue(datetime.current?.value) : null;
          setRequest((current) => (current?.id === request.id ? null : current));
          request.resolve(answer);
        }}
      >
        <IonDatetime
          ref={datetime}
          className={`mirvo-picker-${request.presentation}`}
          presentation={request.presentation}
          value={request.value}
          min={request.min}
          max={request.max}
          minuteValues={request.presentation === 'time' ? '0' : undefined}
          showDefaultButtons
          doneText="OK"
          cancelText="Cancel"
        />
      </IonModal>
    );

  return { pickDate, pickHour, element };
}
