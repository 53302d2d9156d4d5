// The chats this phone has had. The service forgets a match when the peer deletes it or their
// account, and the Chats tab lists only what the service lists, so without this a history kept
// on the phone would be unreachable. Every match the list has brought is remembered here, with
// the user's own "Delete chat", so that one that vanishes on its own can be told apart.
//
// Kept in the secure store, as the peers' keys are (the chat database keeps its fixed schema),
// and for one account: another account signed in on this phone starts with none, so it is never
// shown the chats of the one before.
import type { SecureStore } from '../platform/secure_store';
import { StoreKeys } from './auth_service';
import { isJsonMap, parseIsoDateTime } from './json';
import { isoDateTimeText } from './models';

export const KNOWN_CHATS_STORE_KEY = 'known_chats';

export interface KnownChat {
  readonly matchId: string;
  readonly createdAt: Date;
  /** The user deleted it: it stays gone, also once the service no longer lists it. */
  readonly deleted: boolean;
}

interface Known {
  account: string;
  chats: KnownChat[];
}

// Every read-change-write waits for the one before, for each store: a remember and a delete
// close together must not undo each other.
const queues = new WeakMap<SecureStore, Promise<unknown>>();

function queued<T>(store: SecureStore, step: () => Promise<T>): Promise<T> {
  const run = (queues.get(store) ?? Promise.resolve()).then(step);
  queues.set(
    store,
    run.catch(() => undefined),
  );
  return run;
}

function decodeChat(value: unknown): KnownChat | null {
  if (!isJsonMap(value)) return null;
  const matchId = value['match_id'];
  const createdAtText = value['created_at'];
  if (typeof matchId !== 'string' || typeof createdAtText !== 'string') return null;
  const createdAt = parseIsoDateTime(createdAtText);
  if (createdAt === null) return null;
  return { matchId, createdAt, deleted: value['deleted'] === true };
}

/** The stored value, for this account; one of another shape or account reads as none. */
function decode(text: string | null, account: string): KnownChat[] {
  if (text === null || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isJsonMap(parsed) || parsed['account'] !== account) return [];
  const chats = parsed['chats'];
  if (!Array.isArray(chats)) return [];
  const elements: unknown[] = chats;
  return elements.map(decodeChat).filter((c) => c !== null);
}

function encode(known: Known): string {
  return JSON.stringify({
    account: known.account,
    chats: known.chats.map((c) => ({ match_id: c.matchId, created_at: isoDateTimeText(c.createdAt), deleted: c.deleted })),
  });
}

export class KnownChats {
  constructor(private readonly store: SecureStore) {}

  private async _read(): Promise<Known> {
    const account = (await this.store.read(StoreKeys.accountPublicId)) ?? '';
    return { account, chats: decode(await this.store.read(KNOWN_CHATS_STORE_KEY), account) };
  }

  /** Remembers every listed match not yet known; answers every known chat of the account. */
  remember(listed: readonly { matchId: string; createdAt: Date }[]): Promise<KnownChat[]> {
    return queued(this.store, async () => {
      const known = await this._read();
      const ids = new Set(known.chats.map((c) => c.matchId));
      const fresh = listed.filter((m) => !ids.has(m.matchId));
      if (fresh.length === 0) return known.chats;
      known.chats = [...known.chats, ...fresh.map((m) => ({ matchId: m.matchId, createdAt: m.createdAt, deleted: false }))];
      await this.store.write(KNOWN_CHATS_STORE_KEY, encode(known));
      return known.chats;
    });
  }

  /** Marks a known chat deleted by the user, or (a delete that failed) not; answers every known chat. */
  setDeleted(matchId: string, deleted: boolean): Promise<KnownChat[]> {
    return queued(this.store, async () => {
      const known = await this._read();
      if (!known.chats.some((c) => c.matchId === matchId && c.deleted !== deleted)) return known.chats;
      known.chats = known.chats.map((c) => (c.matchId === matchId ? { ...c, deleted } : c));
      await this.store.write(KNOWN_CHATS_STORE_KEY, encode(known));
      return known.chats;
    });
  }

  /** Forgets every known chat: the account they belong to is gone from the phone. */
  forgetAll(): Promise<void> {
    return queued(this.store, () => this.store.delete(KNOWN_CHATS_STORE_KEY));
  }
}
