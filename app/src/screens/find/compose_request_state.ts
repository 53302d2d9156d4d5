// The compose screen's state and its one operation, sending the request, apart from the view.
import { Observable } from '../../core/observable';
import { codePointLength, truncateCodePoints } from '../../core/text';
import type { ApiClient } from '../../data/api_client';
import { rateLimitedText } from '../../ui/wait_text';
import { lengthLimit } from '../../widgets/text_formatting';
import type { City } from '../../data/models';

/** What the compose screen is opened with; fixed for its life. */
export interface ComposeArgs {
  code: string;
  city: City;
  time: Date;
  windowMinutes: number;
}

/** The note of a request, and the message of a personal request: the service takes 280 code points. */
export const NOTE_MAX_LENGTH = 280;
export const NOTE_FORMATTERS = [lengthLimit(NOTE_MAX_LENGTH, codePointLength, truncateCodePoints)];

export function isNoteTooLong(text: string): boolean {
  return codePointLength(text) > NOTE_MAX_LENGTH;
}

export const COMPOSE_HINT =
  'Add a short note so they can recognise you. Keep personal contact details for after you both agree.';
export const SENT_MESSAGE = 'Request sent. Waiting for them to accept.';
/** The service found nothing to send to, or will not deliver it (say, after the owner rejected this finder). */
export const STATUS_NOT_SENT = 'No likely match. Check the details and try again.';
export const STATUS_SEND_FAILED = 'Something went wrong. Try again.';

export interface ComposeDeps {
  api: Pick<ApiClient, 'createClaim'>;
  /**
   * Closes the compose screen, back to the code-entry screen as it was, which shows the message
   * for 4 seconds (a message of the compose screen itself would close with it).
   */
  closeWithMessage(message: string): void;
}

export class ComposeRequestState extends Observable {
  note = '';
  busy = false;
  status: string | null = null;
  closed = false;

  constructor(
    readonly args: ComposeArgs,
    private readonly deps: ComposeDeps,
  ) {
    super();
  }

  private set(change: Partial<Pick<ComposeRequestState, 'note' | 'busy' | 'status'>>): void {
    if (this.closed) return;
    Object.assign(this, change);
    this.notify();
  }

  setNote(note: string): void {
    this.set({ note });
  }

  close(): void {
    this.closed = true;
  }

  async _send(): Promise<void> {
    // Disabled while busy; the guard also holds for a second tap before the button shows it.
    if (this.busy || this.closed) return;
    this.set({ busy: true, status: null });
    const { code, city, time } = this.args;
    let claimId: string | null;
    try {
      claimId = await this.deps.api.createClaim(code, city.geonameId, time, this.note);
    } catch (error) {
      this.set({ status: rateLimitedText(error) ?? STATUS_SEND_FAILED, busy: false });
      return;
    }
    if (this.closed) return;
    if (claimId === null) {
      this.set({ status: STATUS_NOT_SENT, busy: false });
      return;
    }
    // Stays busy: the screen is on its way out, and a further tap must not send again.
    this.deps.closeWithMessage(SENT_MESSAGE);
    this.close();
  }
}
