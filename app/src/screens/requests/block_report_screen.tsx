// Reporting abuse to the service with a reason the user picks, opened from the chat. The report
// names the chat's match: one that named nobody would leave the service nothing to act on. (A
// request card reports at once with a fixed reason and does not come here.)
import { useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useAppState } from '../../ui/app_state_context';
import { PageBackButton, usePageStack } from '../../ui/page_stack';
import { useToast } from '../../ui/toast';
import { useMounted } from '../../ui/use_mounted';
import { reportFailedText } from './report_texts';
import './requests_and_chats.css';

/** The reasons offered, in the order shown; each is labelled with its own value. */
export const REPORT_REASONS = ['spam', 'harassment', 'impersonation', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export { REPORT_FAILED } from './report_texts';

function asReason(value: unknown): ReportReason {
  return REPORT_REASONS.find((reason) => reason === value) ?? 'spam';
}

export function BlockReportScreen({ matchId = null }: { matchId?: string | null }) {
  const appState = useAppState();
  const stack = usePageStack();
  const toast = useToast();
  const mounted = useMounted();
  const [reason, setReason] = useState<ReportReason>('spam');
  const [busy, setBusy] = useState(false);
  // The flag turns the button off a frame late; a second tap before that is dropped here.
  const sending = useRef(false);

  const _submit = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    try {
      await appState.api.report(null, reason, matchId);
    } catch (error) {
      // A report that did not go through must not look like one that did: say so (and how long
      // to wait, when there were too many) and let the user send it again.
      sending.current = false;
      if (!mounted.current) return;
      setBusy(false);
      toast(reportFailedText(error));
      return;
    }
    // Left with the back action meanwhile: the page below is not ours to close.
    if (mounted.current) stack.pop();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>Report</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="mirvo-report">
          <p className="mirvo-report-lead">Tell us what is wrong. Reports are reviewed and help keep Mirvo safe.</p>
          {/* Not a list: a radio group of reasons. */}
          <div className="mirvo-list">
            <IonRadioGroup value={reason} onIonChange={(e) => setReason(asReason(e.detail.value))}>
              {REPORT_REASONS.map((value) => (
                <IonItem key={value} lines="none">
                  <IonRadio value={value} labelPlacement="end" justify="start">
                    {value}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </div>
          <IonButton
            className="mirvo-report-submit"
            fill="solid"
            expand="block"
            disabled={busy}
            onClick={() => void _submit()}
          >
            Submit report
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
