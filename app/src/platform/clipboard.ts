// Clipboard and share sheet of the device.
export interface ClipboardPlatform {
  writeText(text: string): Promise<void>;
  /** Opens the platform's share sheet; false when there is none, so the caller offers its own. */
  share(text: string, subject?: string): Promise<boolean>;
}

export class WebClipboardPlatform implements ClipboardPlatform {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Older browsers: copy through a hidden text field.
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    if (!copied) throw new Error('clipboard unavailable');
  }

  async share(text: string, subject?: string): Promise<boolean> {
    const data: ShareData = subject === undefined ? { text } : { text, title: subject };
    if (typeof navigator.share !== 'function') return false;
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return false;
    try {
      await navigator.share(data);
      return true;
    } catch (error) {
      // The user closed the sheet: it was there, so no sheet of our own.
      if (error instanceof DOMException && error.name === 'AbortError') return true;
      return false;
    }
  }
}

export class MemoryClipboardPlatform implements ClipboardPlatform {
  readonly copied: string[] = [];
  readonly shared: { text: string; subject: string | undefined }[] = [];

  constructor(private readonly hasShareSheet = false) {}

  async writeText(text: string): Promise<void> {
    this.copied.push(text);
  }

  async share(text: string, subject?: string): Promise<boolean> {
    if (!this.hasShareSheet) return false;
    this.shared.push({ text, subject });
    return true;
  }
}
