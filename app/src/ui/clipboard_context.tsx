// Which clipboard the screens use (the device's, or a double in tests), and sharing with our own
// small sheet where the device has no share sheet. No default clipboard: main.tsx chooses it.
import { createContext, useCallback, useContext } from 'react';
import type { ReactNode } from 'react';
import type { ClipboardPlatform } from '../platform/clipboard';
import { useActionSheet } from './dialogs';
import './share_sheet.css';
import { useToast } from './toast';

const ClipboardContext = createContext<ClipboardPlatform | null>(null);

export function ClipboardProvider({ clipboard, children }: { clipboard: ClipboardPlatform; children: ReactNode }) {
  return <ClipboardContext.Provider value={clipboard}>{children}</ClipboardContext.Provider>;
}

export function useClipboard(): ClipboardPlatform {
  const clipboard = useContext(ClipboardContext);
  if (clipboard === null) throw new Error('useClipboard outside its provider (ClipboardProvider)');
  return clipboard;
}

/** Puts a text on the clipboard and says "Copied"; a refused copy says nothing. `anchor` as for `useToast`. */
export function useCopyText(anchor?: string): (text: string) => Promise<void> {
  const clipboard = useClipboard();
  const toast = useToast(anchor);
  return useCallback(
    async (text: string) => {
      try {
        await clipboard.writeText(text);
      } catch {
        return;
      }
      toast('Copied');
    },
    [clipboard, toast],
  );
}

/**
 * Shares a text through the device's sheet, or through a sheet of our own that shows the text
 * (selectable) and offers "Copy"; like every sheet, the back action dismisses it. Resolves once
 * the text was shared, or our sheet has closed.
 */
export function useShareText(): (text: string, subject?: string) => Promise<void> {
  const clipboard = useClipboard();
  const copy = useCopyText();
  const sheet = useActionSheet<'copy'>();
  return useCallback(
    async (text: string, subject?: string) => {
      if (await clipboard.share(text, subject)) return;
      const chosen = await sheet({
        header: subject,
        subHeader: text,
        cssClass: 'mirvo-share-sheet',
        actions: [{ text: 'Copy', value: 'copy' }],
        cancelText: 'Cancel',
      });
      if (chosen === 'copy') await copy(text);
    },
    [clipboard, copy, sheet],
  );
}
