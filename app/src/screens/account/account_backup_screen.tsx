// Export and import of the account backup: the account ID, the identity key pair and the stored
// access words, as a text the user shares and later pastes back (plain, or locked with a
// passphrase).
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { downloadOutline, lockClosedOutline, shareSocialOutline } from 'ionicons/icons';
import { checkSealedBackup, isSealedBackup } from '../../core/backup_seal';
import { useAppState } from '../../ui/app_state_context';
import { useShareText } from '../../ui/clipboard_context';
import { useConfirm } from '../../ui/dialogs';
import { PageBackButton } from '../../ui/page_stack';
import { useStateNow } from '../../ui/state_now';
import { useToast } from '../../ui/toast';
import { useMounted } from '../../ui/use_mounted';
import { useImportDialog, usePassphraseDialog } from './account_backup_dialogs';
import { BACKUP_SUBJECT, INVALID_BACKUP, importFailure, importedMessage, passphraseRetry } from './account_backup_rules';
import './account.css';

export const BACKUP_TITLE = 'Account backup';

interface TileProps {
  icon: string;
  title: string;
  subtitle: string;
  disabled: boolean;
  working: boolean;
  onTap: () => void;
}

function Tile({ icon, title, subtitle, disabled, working, onTap }: TileProps) {
  return (
    <IonItem button detail={false} disabled={disabled} onClick={onTap}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>
        <h2>{title}</h2>
        <p>{subtitle}</p>
      </IonLabel>
      {working ? <IonSpinner slot="end" name="crescent" className="mirvo-button-spinner" aria-label="Working" /> : null}
    </IonItem>
  );
}

type Work = 'export' | 'sealed' | 'import' | null;

export function AccountBackupScreen() {
  const appState = useAppState();
  const toast = useToast();
  const confirm = useConfirm();
  const share = useShareText();
  const mounted = useMounted();
  // One flag for every action: while one runs (a passphrase takes a second or two) none starts.
  const [work, setWork, workNow] = useStateNow<Work>(null);
  const [importDialog, askBackup] = useImportDialog();
  const [choosePassphrase, askNewPassphrase] = usePassphraseDialog('choose');
  const [enterPassphrase, askPassphrase] = usePassphraseDialog('enter');

  const _share = async (kind: 'export' | 'sealed', passphrase: string | null) => {
    setWork(kind);
    try {
      const text = await appState.auth.exportBackup(passphrase);
      if (!mounted.current) return;
      await share(text, BACKUP_SUBJECT);
    } catch {
      // A failed export (store or share sheet) shows nothing; the tiles are usable again.
    } finally {
      if (mounted.current) setWork(null);
    }
  };

  const _export = async () => {
    if (workNow.current !== null) return;
    const yes = await confirm({
      title: 'Export account backup',
      message:
        'This file contains your private key. Anyone who gets it can sign in as you and read your encrypted chats. Store it somewhere private.',
      cancelText: 'Cancel',
      okText: 'Export',
    });
    if (!yes || !mounted.current || workNow.current !== null) return;
    await _share('export', null);
  };

  const _exportSealed = async () => {
    if (workNow.current !== null) return;
    const passphrase = await askNewPassphrase();
    if (passphrase === null || !mounted.current || workNow.current !== null) return;
    await _share('sealed', passphrase);
  };

  const _import = async () => {
    if (workNow.current !== null) return;
    const text = await askBackup();
    if (text === null || text === '' || !mounted.current || workNow.current !== null) return;
    const locked = isSealedBackup(text);
    if (locked) {
      // A locked text that can never open is refused before anyone is asked for a passphrase.
      try {
        checkSealedBackup(text);
      } catch {
        toast(INVALID_BACKUP);
        return;
      }
    }
    // What the import says once done: the account it brought, or why it brought none.
    const outcome: { said: string | null } = { said: null };
    const run = async (passphrase: string | null): Promise<string | null> => {
      try {
        // Another account's backup takes the app to the sign-in page, which says so itself.
        outcome.said = importedMessage(await appState.importBackup(text, passphrase));
        return null;
      } catch (error) {
        const retry = passphraseRetry(error);
        if (retry === null) outcome.said = importFailure(error);
        return retry;
      }
    };
    setWork('import');
    // A locked one is imported from the passphrase dialog: a wrong passphrase is said there, and
    // the person tries again without pasting the backup anew.
    if (locked) await askPassphrase(run);
    else await run(null);
    if (!mounted.current) return;
    setWork(null);
    if (outcome.said !== null) toast(outcome.said);
  };

  const busy = work !== null;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{BACKUP_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="mirvo-backup-lead">
          Your account lives on the server, but the private key used for encrypted chat lives only on this device.
          Export a backup to keep your chats when you switch phones.
        </p>
        <IonList>
          <Tile
            icon={shareSocialOutline}
            title="Export backup"
            subtitle="Share your account ID + private key (keep it private)."
            disabled={busy}
            working={work === 'export'}
            onTap={() => void _export()}
          />
          <Tile
            icon={lockClosedOutline}
            title="Export with a passphrase"
            subtitle="The same backup, locked with a passphrase you choose."
            disabled={busy}
            working={work === 'sealed'}
            onTap={() => void _exportSealed()}
          />
          <Tile
            icon={downloadOutline}
            title="Import backup"
            subtitle="Paste a backup to bring back your private key and encrypted chats."
            disabled={busy}
            working={work === 'import'}
            onTap={() => void _import()}
          />
        </IonList>
        {importDialog}
        {choosePassphrase}
        {enterPassphrase}
      </IonContent>
    </IonPage>
  );
}
