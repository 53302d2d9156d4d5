// "Find a person": enter what the other person showed you, an encounter code with the city and
// hour of the meeting, or a personal code with its access word.
import { useCallback, useEffect, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { calendarOutline, keyOutline, navigateOutline } from 'ionicons/icons';
import { useAppState } from '../../ui/app_state_context';
import { PageBackButton, usePageStack } from '../../ui/page_stack';
import { useToast } from '../../ui/toast';
import { useObserved } from '../../ui/use_observed';
import { CityAutocompleteField } from '../../widgets/city_autocomplete_field';
import { useFormattedInput } from '../../widgets/use_formatted_input';
import type { City } from '../../data/models';
import { ComposeRequestScreen, NoteCounter, type ComposeResult } from './compose_request_screen';
import { NOTE_FORMATTERS } from './compose_request_state';
import { useDateTimePickers } from './date_time_picker';
import { _whenLabel, codeFormatters, type EntryMode } from './enter_code_rules';
import { EnterCodeState } from './enter_code_state';
import './find_code.css';

/**
 * The access word is taken as typed, blanks and case included, so its input gets an empty
 * formatter list.
 */
const NO_FORMATTERS = [] as const;
/**
 * Built once when the module loads, so a render only looks up the list for the current mode. The
 * Record type makes the compiler refuse a new EntryMode that has no entry here.
 */
const FORMATTERS: Record<EntryMode, ReturnType<typeof codeFormatters>> = {
  encounter: codeFormatters('encounter'),
  personal: codeFormatters('personal'),
};

/**
 * Both values only prefill the form. The search still waits for a tap on Find, and a code without
 * a city is answered by asking for the city.
 */
export interface EnterCodeScreenProps {
  /** Filled in when a code link opened the screen. */
  initialCode?: string;
  /** The nearest city, when the phone already allowed its location. */
  initialCity?: City | null;
}

/**
 * Draws the form and forwards input; the values, the checks and the requests belong to one
 * EnterCodeState. initialCity goes both to that state and to the city field, so that what the
 * field shows and what a search sends start out the same.
 */
export function EnterCodeScreen({ initialCode, initialCity = null }: EnterCodeScreenProps = {}) {
  const appState = useAppState();
  const stack = usePageStack();
  const toast = useToast();
  const pickers = useDateTimePickers();
  // The initialiser function keeps one state object for the life of the page. It captures the api,
  // stack, toast and picker functions of the first render, and later changes to initialCode or
  // initialCity do not reach it.
  const [state] = useState(
    () =>
      new EnterCodeState({
        api: appState.api,
        // The state hands over the arguments and waits for nothing. The result of the pushed
        // screen is handled here: its message becomes a toast, and an undefined result shows none.
        openCompose: (args) => {
          void stack.push<ComposeResult>(() => <ComposeRequestScreen {...args} />).then((result) => {
            if (result !== undefined) toast(result.message);
          });
        },
        pickDate: pickers.pickDate,
        pickHour: pickers.pickHour,
        initialCode,
        initialCity,
      }),
  );
  // The state object changes in place and keeps its identity, so React alone would not notice a
  // new value; observing it is what gets the page drawn again.
  useObserved(state);
  // Closing on unmount keeps a late search answer from opening the compose screen, and a late date
  // pick from asking for an hour.
  useEffect(() => () => state.close(), [state]);

  // One code field serves both modes, and only its formatters follow the mode. Text typed in the
  // other mode can therefore still be in it, so the state has to check the code again on Find.
  const { attach: attachCode, onIonInput: onCodeInput } = useFormattedInput<HTMLIonInputElement>(
    FORMATTERS[state.mode],
    (text) => state.setCode(text),
  );
  const { attach: attachWord, onIonInput: onWordInput } = useFormattedInput<HTMLIonInputElement>(NO_FORMATTERS, (text) =>
    state.setAccessWord(text),
  );
  // The message of a personal request is a request's note: the same limit and counter.
  const { attach: attachMessage, onIonInput: onMessageInput } = useFormattedInput<HTMLIonTextareaElement>(
    NOTE_FORMATTERS,
    (text) => state.setMessage(text),
  );
  // The parameter type is read from setCity, so the two cannot drift apart. The state never
  // changes identity, so neither does this callback.
  const onSelected = useCallback((city: Parameters<EnterCodeState['setCity']>[0]) => state.setCity(city), [state]);

  // Drives the two hidden attributes in opposite senses, so exactly one group of fields shows at a
  // time. The code input, the button and the status line are shared by both modes.
  const encounter = state.mode === 'encounter';
  // Any segment value other than 'personal', undefined included, is read as encounter. The
  // promises of _find and _pickTime are dropped with void because their outcome is shown through
  // the state's own fields.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>Find a person</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="mirvo-find">
          <IonSegment
            value={state.mode}
            onIonChange={(e) => state.setMode(e.detail.value === 'personal' ? 'personal' : 'encounter')}
          >
            <IonSegmentButton value="encounter" layout="icon-start">
              <IonIcon icon={navigateOutline} aria-hidden="true" />
              <IonLabel>Encounter code</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="personal" layout="icon-start">
              <IonIcon icon={keyOutline} aria-hidden="true" />
              <IonLabel>Personal code</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonInput
            ref={attachCode}
            className={`mirvo-code-input mirvo-code-input-${state.mode}`}
            label="Code"
            labelPlacement="floating"
            fill="outline"
            placeholder="AB7K"
            autocapitalize="characters"
            autocorrect={false}
            spellcheck={false}
            value={state.code}
            onIonInput={onCodeInput}
          />
          {/* Both modes' fields stay mounted, so switching keeps what each holds (the city's pick too). */}
          <div className="mirvo-find-group" hidden={encounter}>
            <IonInput
              ref={attachWord}
              label="Access word"
              labelPlacement="floating"
              fill="outline"
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              value={state.accessWord}
              onIonInput={onWordInput}
            />
            <IonTextarea
              ref={attachMessage}
              className="mirvo-find-multiline"
              label="Message"
              // The outline repeats the label; the field is named once.
              aria-label="Message"
              labelPlacement="floating"
              fill="outline"
              rows={2}
              autoGrow
              value={state.message}
              onIonInput={onMessageInput}
            />
            <NoteCounter text={state.message} />
          </div>
          <div className="mirvo-find-group" hidden={!encounter}>
            <CityAutocompleteField
              api={appState.api}
              label="Where"
              hint="City where you met"
              onSelected={onSelected}
              initialCity={initialCity}
            />
            <IonItem button detail={false} lines="none" className="mirvo-find-when" onClick={() => void state._pickTime()}>
              <IonLabel>
                <h2>When</h2>
                <p data-testid="when-label">{_whenLabel(state.chosenTime)}</p>
              </IonLabel>
              <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" />
            </IonItem>
          </div>
          <IonButton expand="block" disabled={state.busy} onClick={() => void state._find()}>
            Find
          </IonButton>
          {state.status !== null && (
            <p className="mirvo-find-status" role="status">
              {state.status}
            </p>
          )}
        </div>
      </IonContent>
      {pickers.element}
    </IonPage>
  );
}
