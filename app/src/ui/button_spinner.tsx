import { IonSpinner } from '@ionic/react';

/** The small spinner a busy button shows instead of its text. */
export function ButtonSpinner() {
  return <IonSpinner name="crescent" className="mirvo-button-spinner" aria-label="Working" />;
}
