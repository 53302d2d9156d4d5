// A text field for a city with a panel of suggestions from the service below it. The owning
// screen learns of a pick, and of every undoing of one, through `onSelected` alone.
import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { businessOutline, checkmarkCircle, closeCircle, locationOutline } from 'ionicons/icons';
import type { ApiClient } from '../data/api_client';
import type { City } from '../data/models';
import { useObserved } from '../ui/use_observed';
import { CityAutocompleteState } from './city_autocomplete_state';
import { useFormattedInput } from './use_formatted_input';
import './city_autocomplete_field.css';

export interface CityAutocompleteFieldProps {
  api: Pick<ApiClient, 'searchCities'>;
  onSelected: (city: City | null) => void;
  label: string;
  hint: string;
  /** A city shown as picked when the field is created (the owner holds it already). */
  initialCity?: City | null;
}

/** Region and country (the name, else the code), the non-empty ones. */
export function citySubtitle(city: City): string {
  const country = city.countryName ?? city.countryCode;
  return [city.admin1Name ?? '', country].filter((part) => part !== '').join(', ');
}

const NO_FORMATTERS = [] as const;

export function CityAutocompleteField({ api, onSelected, label, hint, initialCity = null }: CityAutocompleteFieldProps) {
  // The search and the callback are fixed for the field's life, as the screen gives them at its creation.
  const [state] = useState(
    () =>
      new CityAutocompleteState(
        {
          searchCities: (query) => api.searchCities(query),
          onSelected,
        },
        initialCity,
      ),
  );
  useObserved(state);
  useEffect(() => () => state.dispose(), [state]);

  const { attach, onIonInput, replaceText } = useFormattedInput<HTMLIonInputElement>(NO_FORMATTERS, (text) =>
    state._onChanged(text),
  );

  const pick = (city: City) => {
    // Focus leaves the field, so the on-screen keyboard closes.
    void replaceText(state._pick(city)).then((input) => input?.blur());
  };

  let suffix = null;
  if (state.loading) {
    suffix = <IonSpinner name="circular" className="mirvo-city-spinner" aria-label="Searching" />;
  } else if (state.text !== '') {
    suffix = (
      <>
        {state.picked !== null && <IonIcon icon={checkmarkCircle} className="mirvo-city-check" aria-label="Picked" />}
        <IonButton fill="clear" className="mirvo-city-clear" aria-label="Clear" title="Clear" onClick={() => state._clear()}>
          <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
        </IonButton>
      </>
    );
  }

  return (
    <div className="mirvo-city-field">
      <IonInput
        ref={attach}
        label={label}
        labelPlacement="floating"
        fill="outline"
        placeholder={hint}
        value={state.text}
        enterkeyhint="search"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        onIonInput={onIonInput}
      >
        <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
        <div slot="end" className="mirvo-city-suffix">
          {suffix}
        </div>
      </IonInput>
      {state.suggestions.length > 0 && (
        // A group of buttons: Ionic takes the list-item role off an item outside an ion-list.
        <div className="mirvo-city-panel" role="group" aria-label="Suggestions">
          {state.suggestions.map((city) => (
            <IonItem
              key={city.geonameId}
              button
              detail={false}
              lines="none"
              className="mirvo-city-row"
              onClick={() => pick(city)}
            >
              <IonIcon slot="start" icon={businessOutline} className="mirvo-city-row-icon" aria-hidden="true" />
              <IonLabel>
                <h3 dir="auto">{city.name}</h3>
                <p dir="auto">{citySubtitle(city)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </div>
      )}
    </div>
  );
}
