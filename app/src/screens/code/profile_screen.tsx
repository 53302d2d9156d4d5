import { useState, type KeyboardEvent } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { expandOutline, refreshOutline } from 'ionicons/icons';
import { truncateCodePoints } from '../../core/text';
import type { City } from '../../data/models';
import type { AppState } from '../../state/app_state';
import { useAppState } from '../../ui/app_state_context';
import { usePageStack } from '../../ui/page_stack';
import { useStateNow } from '../../ui/state_now';
import { useToast } from '../../ui/toast';
import { useMounted } from '../../ui/use_mounted';
import { CityAutocompleteField } from '../../widgets/city_autocomplete_field';
import { serviceHost } from '../../widgets/code_line';
import { CAPTION_HINT, CAPTION_LABEL, CAPTION_MAX_LENGTH, CodeDisplayScreen, NO_CODE } from './code_display_screen';

export const CITY_LABEL = 'Your city';
export const CITY_HINT = 'Type the city you are in';
export const CITY_WHY = 'Without location, pick the city you are in to make your code findable.';
const NO_SERVICE_MESSAGE = 'Could not reach the service. Your code registers by itself once you are online.';
export const NO_SERVICE_WHY = 'The service could not be reached: your code registers by itself once you are online.';

/** The line over the city field: what would make the code findable, or where it is. */
function cityLine(appState: AppState): string {
  if (appState.offline) return appState.offlineCause === 'no_service' ? NO_SERVICE_WHY : CITY_WHY;
  return `Your code is findable in ${appState.currentPing?.cityName ?? 'the city you picked'}.`;
}

/**
 * The Code tab: the current code, the way to show it full screen, a new code and the caption;
 * while the phone has no location, the city to register the code for, picked by name.
 */
export function ProfileTab() {
  const appState = useAppState();
  const pageStack = usePageStack();
  const mounted = useMounted();
  const toast = useToast();
  const [busy, setBusy, busyNow] = useStateNow(false);
  // The field and the note dialog of the full-screen code edit one caption: the field shows the
  // stored one and follows it when it changes, except while the user is editing here. Typed text
  // not yet saved (`draft`) and the text a focused field showed (`frozen`) stay put.
  const [draft, setDraft] = useState<string | null>(null);
  const [frozen, setFrozen] = useState<string | null>(null);
  const fieldText = draft ?? frozen ?? appState.caption;

  const code = appState.currentPing?.shortCode ?? NO_CODE;
  const host = serviceHost(appState.api.origin);

  const _show = () => {
    void pageStack.push(() => <CodeDisplayScreen />);
  };

  const _newCode = async () => {
    // The second tap of a double tap comes before the disabled button is drawn: one code per burst.
    if (busyNow.current) return;
    setBusy(true);
    try {
      await appState.newCode();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Kept for the field's life (it takes its callback once): every value it reads is stable.
  const _chooseCity = async (city: City | null) => {
    if (city === null) {
      // An undone pick is forgotten for later codes; the code on screen stays what it is.
      void appState.chooseCity(null);
      return;
    }
    setBusy(true);
    try {
      const registered = await appState.chooseCity(city);
      if (registered || !mounted.current) return;
      // Offline, it is tried again by itself; a registered code for another city stays as it is.
      toast(appState.offline ? NO_SERVICE_MESSAGE : `Could not register a code for ${city.name}. Try again.`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  // Shown while the code is offline, and while it is registered for a city picked here (so the
  // pick stays on screen, and can be changed).
  const showCity = appState.offline || appState.codeForChosenCity;

  const _saveCaption = (text: string) => {
    const saved = text.trim();
    appState
      .setCaption(saved)
      .then(() => {
        if (!mounted.current) return;
        // Saved: the field shows the stored text again, unless more was typed meanwhile.
        setDraft((now) => (now === text ? null : now));
        setFrozen((now) => (now === null ? null : saved));
      })
      .catch(() => undefined);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLIonInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Enter right after the last key can come before React has drawn that key's text: the field
    // itself holds what was typed (already cut to the limit by onIonInput).
    _saveCaption(String(e.currentTarget.value ?? ''));
  };

  return (
    <div className="mirvo-code-tab" role="main">
      <div className="mirvo-code-tab-column">
        <div className="mirvo-code-tab-label">Your code</div>
        <div className="mirvo-code-tab-code" data-testid="profile-code">
          {code}
        </div>
        <div className="mirvo-code-tab-url" data-testid="profile-code-url">
          {host}/{code}
        </div>
        {appState.offline && <div className="mirvo-code-tab-offline">offline code - will sync when online</div>}
        {showCity && (
          <div className="mirvo-code-tab-city">
            <p className="mirvo-code-tab-city-why">{cityLine(appState)}</p>
            <CityAutocompleteField
              api={appState.api}
              label={CITY_LABEL}
              hint={CITY_HINT}
              initialCity={appState.chosenCity}
              onSelected={(city) => void _chooseCity(city)}
            />
          </div>
        )}
        <IonButton fill="solid" expand="block" className="mirvo-code-tab-show" onClick={_show}>
          <IonIcon slot="start" icon={expandOutline} aria-hidden="true" />
          Show my code
        </IonButton>
        <IonButton fill="outline" expand="block" disabled={busy} className="mirvo-code-tab-new" onClick={() => void _newCode()}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          New code
        </IonButton>
        <IonInput
          className="mirvo-code-tab-field"
          fill="outline"
          label={CAPTION_LABEL}
          labelPlacement="floating"
          placeholder={CAPTION_HINT}
          value={fieldText}
          enterkeyhint="done"
          onIonFocus={() => setFrozen(appState.caption)}
          onIonBlur={() => {
            setFrozen(null);
            // Leaving the field with the stored text in it is not an edit.
            setDraft((now) => (now === appState.caption ? null : now));
          }}
          onIonInput={(e) => {
            const typed = e.detail.value ?? '';
            // The limit counts characters as a person does; the browser's maxlength counts UTF-16 units.
            const text = truncateCodePoints(typed, CAPTION_MAX_LENGTH);
            if (text !== typed) e.target.value = text;
            setDraft(text);
          }}
          onKeyDown={onKeyDown}
        />
        <div className="mirvo-end mirvo-code-tab-save">
          <IonButton fill="clear" onClick={() => _saveCaption(fieldText)}>
            Save note
          </IonButton>
        </div>
      </div>
    </div>
  );
}
