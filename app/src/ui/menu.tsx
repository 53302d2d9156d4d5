// A pop-up menu behind an icon button: a short list of entries, anchored where it was opened.
// Like a dialog it is on the back action: the phone's back closes the open menu first.
import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useBackDismiss } from './dialogs';

export interface MenuEntry<T extends string> {
  text: string;
  value: T;
}

export interface PopupMenuProps<T extends string> {
  /** The button's tooltip and accessible name. */
  label: string;
  entries: readonly MenuEntry<T>[];
  /** Runs once the menu has closed, so what it opens (a dialog) is not stacked on the menu. */
  onChoose: (value: T) => void;
}

export function PopupMenu<T extends string>({ label, entries, onChoose }: PopupMenuProps<T>) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Event | undefined>(undefined);
  const chosen = useRef<T | null>(null);
  useBackDismiss(open, () => setOpen(false));

  return (
    <>
      <IonButton
        fill="clear"
        shape="round"
        aria-label={label}
        title={label}
        onClick={(e) => {
          chosen.current = null;
          setAnchor(e.nativeEvent);
          setOpen(true);
        }}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={open}
        event={anchor}
        side="bottom"
        alignment="end"
        className="mirvo-menu"
        // Ionic marks the popover aria-modal but gives it no role, which that attribute needs.
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Menu' }}
        onDidDismiss={() => {
          setOpen(false);
          const value = chosen.current;
          chosen.current = null;
          if (value !== null) onChoose(value);
        }}
      >
        <IonList lines="none">
          {entries.map((entry) => (
            <IonItem
              key={entry.value}
              button
              detail={false}
              onClick={() => {
                // A second tap while the menu closes changes nothing: the first choice stands.
                if (chosen.current !== null) return;
                chosen.current = entry.value;
                setOpen(false);
              }}
            >
              <IonLabel>{entry.text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
