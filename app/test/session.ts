/**
 * Signing in for browser tests: the reference backend's own sign-in, with its answer stored the way a
 * sign-in stores it, so that app code finds a signed-in user and its session token.
 */
import { StorgeData, StoredKeys } from '../src/Services/StorgeData';
import { demoPassword } from './harness';

export interface SignedInUser {
  readonly id: number;
  readonly name: string;
  readonly img: string | null;
  readonly token: string;
}

/** Demo sellers of the seed (full phone numbers). */
export const demoPhones = {
  nokhba: '966512345678',
  emaar: '966551234870',
  tech: '966533218764',
  rose: '966544907213',
  reem: '966567120934',
  /** The one without a picture. */
  madar: '966598341205',
} as const;

export async function signIn(phone: string = demoPhones.tech): Promise<SignedInUser> {
  if (demoPassword === null) throw new Error('no backend: nobody can sign in');
  const form = new FormData();
  form.append('phone', phone);
  form.append('password', demoPassword);
  form.append('device_id', 'test-device');
  const answer = await fetch('/api/login', { method: 'POST', body: form });
  const body = (await answer.json()) as { Success?: unknown; Data?: unknown };
  const first = Array.isArray(body.Data) ? (body.Data[0] as Partial<SignedInUser> | undefined) : undefined;
  if (String(body.Success) !== '1' || !first?.id || !first.token) {
    throw new Error(`sign-in of ${phone} failed: ${answer.status} ${JSON.stringify(body)}`);
  }
  const user: SignedInUser = { id: first.id, name: first.name ?? '', img: first.img ?? null, token: first.token };
  await StorgeData.setIntItem(StoredKeys.UserId, user.id);
  await StorgeData.setItem(StoredKeys.userName, user.name);
  if (user.img) await StorgeData.setItem(StoredKeys.userImage, user.img);
  await StorgeData.setItem(StoredKeys.SessionToken, user.token);
  return user;
}

/** Signs out locally as the app does: only the user id goes. */
export async function signOut(): Promise<void> {
  await StorgeData.removeItem(StoredKeys.UserId);
  await StorgeData.removeItem(StoredKeys.SessionToken);
}
