import { StorgeData, StoredKeys } from '../src/Services/StorgeData';
import { demoPassword } from './harness';

/** Demo accounts of the reference backend's seed. */
export const DEMO_PHONES = {
  cars: '966512345678',
  estate: '966551234870',
  tech: '966533218764',
  fashion: '966544907213',
} as const;

export interface TestSession {
  readonly id: number;
  readonly name: string;
  readonly img: string | null;
  readonly token: string;
}

/** Signs in through the backend's "/login" and returns the answer, storing nothing. */
export async function loginAnswer(phone: string, password = demoPassword ?? ''): Promise<TestSession> {
  const form = new FormData();
  form.append('phone', phone);
  form.append('password', password);
  form.append('device_id', 'test-device');
  const answer = await fetch('/api/login', { method: 'POST', body: form });
  const body = (await answer.json()) as { Success?: unknown; Data?: unknown };
  const first = Array.isArray(body.Data) ? (body.Data[0] as Record<string, unknown> | undefined) : undefined;
  if (String(body.Success) !== '1' || typeof first?.id !== 'number' || typeof first.token !== 'string') {
    throw new Error(`sign-in of ${phone} failed`);
  }
  return {
    id: first.id,
    name: typeof first.name === 'string' ? first.name : '',
    img: typeof first.img === 'string' ? first.img : null,
    token: first.token,
  };
}

/** Signs in as the app does: the user's id, name, picture and the session token are stored. */
export async function signIn(phone: string): Promise<TestSession> {
  const session = await loginAnswer(phone);
  await StorgeData.setIntItem(StoredKeys.UserId, session.id);
  await StorgeData.setItem(StoredKeys.userName, session.name);
  if (session.img !== null) await StorgeData.setItem(StoredKeys.userImage, session.img);
  await StorgeData.setItem(StoredKeys.SessionToken, session.token);
  return session;
}
