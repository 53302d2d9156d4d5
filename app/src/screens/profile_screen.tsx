import { useState, type KeyboardEvent } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { expandOutline, refreshOutline } from 'ionicons/icons';
import { useAppState } from '../ui/app_state_context';
import { usePageStack } from '../ui/page_stack';
import { useMounted } from '../ui/use_mounted';
import { FONT_FAMILY, CAPTION_HINT, CAPTION_LABEL, CAPTION_MAX_LENGTH, CodeDisplayScreen, NO_CODE, serviceHost } from './code_display_screen';

const dim = 'rgba(255, 255, 255, 0.6)';

/** The Code tab: the current code, the way to show it full screen, a new code and the caption. */
export function ProfileTab() {
  const appState = useAppState();
  const pageStack = usePageStack();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Filled once from the stored caption; afterwards the field is the user's.
  const [captionText, setCaptionText] = useState(() => appState.caption);

  const code = appState.currentPing?.shortCode ?? NO_CODE;
  const host = serviceHost(appState.api.origin);

  const _show = () => {
    void pageStack.push(() => <CodeDisplayScreen />);
  };

  const _newCode = async () => {
    setBusy(true);
    try {
      await appState.newCode();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const _saveCaption = (text: string) => {
    appState.setCaption(text.trim()).catch(() => undefined);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLIonInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    _saveCaption(captionText);
  };

  return (
    <div style={{ height: '100%', overflowY: 'auto', fontFamily: FONT_FAMILY, containerType: 'inline-size' }}>
      <div style={{ display: 'flex', flexDirection: 'column', padding: '24px', maxWidth: '560px', margin: '0 auto' }}>
        <div style={{ color: dim, fontSize: '16px', textAlign: 'center' }}>Your code</div>
        <div
          data-testid="profile-code"
          style={{
            // The widest four letters ("WWWW") take about 4.7 em with the spacing: on a narrow phone
            // the letters shrink with the width (less the column's padding) rather than being cut off.
            fontSize: 'min(76px, calc((100cqw - 48px) / 4.8))',
            lineHeight: 1.15,
            fontWeight: 800,
            letterSpacing: '0.18em',
            // Letter spacing also trails the last letter; pad the other side so the code stays centred.
            paddingLeft: '0.18em',
            textAlign: 'center',
            margin: '8px 0 4px',
            color: '#fff',
            whiteSpace: 'nowrap',
          }}
        >
          {code}
        </div>
        <div data-testid="profile-code-url" style={{ color: dim, fontSize: '16px', textAlign: 'center', overflowWrap: 'anywhere' }}>
          {host}/{code}
        </div>
        {appState.offline && (
          <div style={{ color: '#ffa726', fontSize: '12px', textAlign: 'center', marginTop: '6px' }}>
            offline code - will sync when online
          </div>
        )}
        <IonButton fill="solid" expand="block" style={{ marginTop: '24px' }} onClick={_show}>
          <IonIcon slot="start" icon={expandOutline} />
          Show my code
        </IonButton>
        <IonButton fill="outline" expand="block" disabled={busy} style={{ marginTop: '8px' }} onClick={() => void _newCode()}>
          <IonIcon slot="start" icon={refreshOutline} />
          New code
        </IonButton>
        <IonInput
          style={{ marginTop: '24px' }}
          fill="outline"
          label={CAPTION_LABEL}
          labelPlacement="floating"
          placeholder={CAPTION_HINT}
          maxlength={CAPTION_MAX_LENGTH}
          value={captionText}
          enterkeyhint="done"
          onIonInput={(e) => setCaptionText(String(e.detail.value ?? ''))}
          onKeyDown={onKeyDown}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: '4px' }}>
          <IonButton fill="clear" onClick={() => _saveCaption(captionText)}>
            Save note
          </IonButton>
        </div>
      </div>
    </div>
  );
}
