import { StoredKeys, StorgeData } from './StorgeData';
import { isJsonObject, textOf } from './ResponseModel';
import { clientLog } from '../functions/clientLog';

/**
 * What happened to the session, for the screens: a sign-in, a sign-out (asked for by the user, or forced by
 * the backend refusing the token), or an action the backend refused with a message of its own.
 */
export type SessionEvent =
  | { readonly kind: 'signedIn' }
  | { readonly kind: 'signedOut'; readonly reason: 'user' | 'expired' }
  | { readonly kind: 'refused'; readonly message: string };

type Listener = (event: SessionEvent) => void;
const listeners = new Set<Listener>();

/** Calls `listener` for every session event until the returned function is called. */
export function onSessionEvent(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function emitSessionEvent(event: SessionEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      clientLog('session listener:', error);
    }
  }
}

/** The token the requests carry, or undefined while nobody is signed in. */
export function sessionToken(): Promise<string | undefined> {
  return StorgeData.getItem(StoredKeys.SessionToken);
}

/** The signed-in user's id as this device keeps it, undefined while nobody is signed in. */
export function signedInUserId(): Promise<number | undefined> {
  return StorgeData.getIntItem(StoredKeys.UserId);
}

/** The signed-in user as this device keeps it; the password stays in the secure store. */
const USER_KEYS = [
  StoredKeys.SessionToken,
  StoredKeys.UserId,
  StoredKeys.userName,
  StoredKeys.userImage,
  StoredKeys.Password,
] as const;

/** Forgets the signed-in user on this device. */
export async function clearLocalSession(): Promise<void> {
  await Promise.all(USER_KEYS.map((key) => StorgeData.removeItem(key)));
}

let ending: Promise<void> | undefined;

/**
 * The backend refused `sentToken`. When it is still the stored one, the device signs out (once, however
 * many answers say so); a token already replaced by a newer sign-in is left alone.
 */
async function tokenRefused(sentToken: string): Promise<void> {
  if (ending) return ending;
  ending = (async () => {
    if ((await sessionToken()) !== sentToken) return;
    await clearLocalSession();
    emitSessionEvent({ kind: 'signedOut', reason: 'expired' });
  })().finally(() => {
    ending = undefined;
  });
  return ending;
}

/** The "Message" of a decoded answer, as text, when it has one. */
export function messageOf(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const message = body['Message'];
  if (message === null || message === undefined) return undefined;
  const text = textOf(message).trim();
  return text === '' ? undefined : text;
}

/**
 * Every answer of the API passes here. A 401 to a request that carried a token ends the session on this
 * device; a 403 with a message (an action the account may not take yet) hands the message to the screens.
 * Never throws; `body` is only read for a 403.
 */
export async function noteAnswer(
  status: number,
  sentToken: string | undefined,
  body: () => Promise<unknown>,
): Promise<void> {
  try {
    if (status === 401 && sentToken) await tokenRefused(sentToken);
    else if (status === 403) {
      const message = messageOf(await body());
      if (message) emitSessionEvent({ kind: 'refused', message });
    }
  } catch (error) {
    clientLog('session:', error instanceof Error ? error.name : 'failed');
  }
}
