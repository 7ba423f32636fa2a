/** Signs a demo user in against the reference backend, as the sign-in screen would leave the store. */
import { StorgeData, StoredKeys } from '../src/Services/StorgeData';
import { demoPassword } from './harness';

export interface SignedIn {
  readonly id: number;
  readonly name: string;
  readonly token: string;
}

/** `phone` is the nine national digits of a demo account (server/README.md). */
export async function signIn(phone = '512345678'): Promise<SignedIn> {
  const form = new FormData();
  form.append('phone', `966${phone}`);
  form.append('password', demoPassword ?? '');
  form.append('device_id', 'test-device');
  const answer = await fetch('/api/login', { method: 'POST', body: form });
  const body = (await answer.json()) as { Success?: unknown; Data?: Array<Record<string, unknown>> };
  const user = body.Data?.[0];
  if (String(body.Success) !== '1' || !user) throw new Error(`sign-in of ${phone} failed: ${answer.status}`);
  const signedIn = { id: Number(user['id']), name: String(user['name']), token: String(user['token']) };
  await StorgeData.setIntItem(StoredKeys.UserId, signedIn.id);
  await StorgeData.setItem(StoredKeys.userName, signedIn.name);
  await StorgeData.setItem(StoredKeys.userImage, typeof user['img'] === 'string' ? user['img'] : '');
  await StorgeData.setItem(StoredKeys.SessionToken, signedIn.token);
  return signedIn;
}

/** Forgets the signed-in user. */
export async function signOut(): Promise<void> {
  for (const key of [StoredKeys.UserId, StoredKeys.userName, StoredKeys.userImage, StoredKeys.SessionToken]) {
    await StorgeData.removeItem(key);
  }
}
