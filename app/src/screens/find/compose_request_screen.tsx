// "Send request": the found code with its city, an optional note, and the request itself.
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonTextarea, IonTitle, IonToolbar } from '@ionic/react';
import { codePointLength } from '../../core/text';
import { useAppState } from '../../ui/app_state_context';
import { PageBackButton, usePageStack } from '../../ui/page_stack';
import { useObserved } from '../../ui/use_observed';
import { useFormattedInput } from '../../widgets/use_formatted_input';
import { COMPOSE_HINT, ComposeRequestState, NOTE_FORMATTERS, NOTE_MAX_LENGTH, type ComposeArgs } from './compose_request_state';
import './find_code.css';

/** How much of the note's 280 characters `text` uses; under every field that holds a note. */
export function NoteCounter({ text }: { text: string }) {
  // The count is in code points, the measure the limit in NOTE_FORMATTERS uses too, so the counter
  // and the cut agree: "Bike 🚲 stand " reads 13/280 although the emoji takes two UTF-16 units.
  return (
    <div className="mirvo-find-counter" aria-label="Characters used">
      {codePointLength(text)}/{NOTE_MAX_LENGTH}
    </div>
  );
}

/** Popped with the message the code-entry screen shows once it is back on top. */
export type ComposeResult = { message: string };

export function ComposeRequestScreen(args: ComposeArgs) {
  // The API client comes from the app state and the way out from the page stack, so
  // ComposeRequestState itself knows nothing of React or of pages.
  const appState = useAppState();
  const stack = usePageStack();
  // The initialiser runs once, on mount, so the note and the busy flag survive a rerender. The
  // state keeps the args of that first render, which is why they must not change while the page is
  // open.
  const [state] = useState(
    () =>
      new ComposeRequestState(args, {
        api: appState.api,
        // The message travels as the result of the pop, to be shown by the page underneath.
        closeWithMessage: (message) => stack.pop({ message } satisfies ComposeResult),
      }),
  );
  useObserved(state);
  // Leaving by the back action unmounts the page with a request perhaps still under way. Closing
  // the state makes _send drop the late answer; otherwise it would pop whatever page is then on
  // top.
  useEffect(() => () => state.close(), [state]);

  // The text has been through the formatters before it gets here, so a paste of 300 emoji reaches
  // setNote as 280 code points.
  const { attach: attachNote, onIonInput: onNoteInput } = useFormattedInput<HTMLIonTextareaElement>(NOTE_FORMATTERS, (text) =>
    state.setNote(text),
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>Send request</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="mirvo-find">
          <h2 className="title-medium" data-testid="compose-code">
            Code {args.code}
          </h2>
          <p className="mirvo-find-dim" dir="auto" data-testid="compose-city">
            {args.city.label}
          </p>
          <p className="mirvo-find-hint">{COMPOSE_HINT}</p>
          <IonTextarea
            ref={attachNote}
            className="mirvo-find-multiline"
            label="Note (optional)"
            // The outline repeats the label; the field is named once.
            aria-label="Note (optional)"
            labelPlacement="floating"
            fill="outline"
            placeholder="We talked about hiking near the lake..."
            rows={1}
            autoGrow
            value={state.note}
            onIonInput={onNoteInput}
          />
          <NoteCounter text={state.note} />
          <IonButton expand="block" disabled={state.busy} onClick={() => void state._send()}>
            Send request
          </IonButton>
          {state.status !== null && (
            <p className="mirvo-find-status" role="status">
              {state.status}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
