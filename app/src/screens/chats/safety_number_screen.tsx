// The safety number of a chat: the same 60 digits on both phones when each holds the other's real
// key. Two people who met compare them in person; digits that differ mean that a key is not the
// one its owner made, and someone may sit between the phones.
import { useEffect, useState } from 'react';
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { publicKeyFromPrivate } from '../../core/keys';
import { safetyNumber } from '../../core/safety_number';
import { StoreKeys } from '../../data/auth_service';
import { useAppState } from '../../ui/app_state_context';
import { PageBackButton } from '../../ui/page_stack';
import { useMounted } from '../../ui/use_mounted';
import './chat.css';

export const SAFETY_NUMBER_LEAD =
  'Compare these digits with the ones on their phone, in person. If every group is the same, nobody sits between your phones.';
export const SAFETY_NUMBER_MISSING = 'No safety number: one of the two security keys is missing on this phone.';

/** Four groups to a line, three lines: easy to read out and tick off. */
const GROUPS_PER_LINE = 4;

type Shown = { kind: 'loading' } | { kind: 'digits'; groups: string[] } | { kind: 'missing' };

export function SafetyNumberScreen({ peerPublicKey }: { peerPublicKey: string | null }) {
  const appState = useAppState();
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });

  useEffect(() => {
    const ownPublicKey = async (): Promise<string | null> => {
      const stored = await appState.store.read(StoreKeys.identityPublicKey);
      if (stored !== null && stored !== '') return stored;
      // A phone restored from a backup that held only the private key: its public half is computed.
      const privateKey = await appState.auth.privateKey();
      return privateKey === null || privateKey === '' ? null : publicKeyFromPrivate(privateKey);
    };
    ownPublicKey()
      .then((own): Shown => {
        if (own === null || peerPublicKey === null || peerPublicKey === '') return { kind: 'missing' };
        return { kind: 'digits', groups: safetyNumber(own, peerPublicKey) };
      })
      .catch((): Shown => ({ kind: 'missing' }))
      .then((next) => {
        if (mounted.current) setShown(next);
      });
  }, [appState, peerPublicKey, mounted]);

  const lines: string[][] = [];
  if (shown.kind === 'digits') {
    for (let i = 0; i < shown.groups.length; i += GROUPS_PER_LINE) lines.push(shown.groups.slice(i, i + GROUPS_PER_LINE));
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>Safety number</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="mirvo-safety">
          {shown.kind === 'loading' && <IonSpinner name="circular" aria-label="Loading" />}
          {shown.kind === 'missing' && <p className="mirvo-safety-lead">{SAFETY_NUMBER_MISSING}</p>}
          {shown.kind === 'digits' && (
            <>
              <p className="mirvo-safety-lead">{SAFETY_NUMBER_LEAD}</p>
              <div className="mirvo-safety-number" data-testid="safety-number" aria-label={`Safety number ${shown.groups.join(' ')}`}>
                {lines.map((line) => (
                  <div key={line.join('')} className="mirvo-safety-line">
                    {line.map((group, i) => (
                      <span key={i} className="mirvo-safety-group">
                        {group}
                      </span>
                    ))}
                  </div>
                ))}
              </div>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
