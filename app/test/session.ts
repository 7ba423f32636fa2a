/**
 * Signing in for browser tests: the reference backend's own sign-in, with its answer stored the way a
 * sign-in stores it, so that app code finds a signed-in user and its session token.
 */
import { StorgeData, StoredKeys } from '../src/Services/StorgeData';
import { backendSms, demoPassword } from './harness';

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

/** Signs in through the backend's "/login" and returns the answer, storing nothing. */
export async function loginAnswer(phone: string, password = demoPassword ?? ''): Promise<SignedInUser> {
  const form = new FormData();
  form.append('phone', phone);
  form.append('password', password);
  form.append('device_id', 'test-device');
  const answer = await fetch('/api/login', { method: 'POST', body: form });
  const body = (await answer.json()) as { Success?: unknown; Data?: unknown };
  const first = Array.isArray(body.Data) ? (body.Data[0] as Record<string, unknown> | undefined) : undefined;
  if (String(body.Success) !== '1' || typeof first?.id !== 'number' || typeof first.token !== 'string') {
    throw new Error(`sign-in of ${phone} failed: ${answer.status} ${JSON.stringify(body)}`);
  }
  return {
    id: first.id,
    name: typeof first.name === 'string' ? first.name : '',
    img: typeof first.img === 'string' ? first.img : null,
    token: first.token,
  };
}

/** Signs in as the app does: the user's id, name, picture and the session token are stored. */
export async function signIn(phone: string = demoPhones.tech): Promise<SignedInUser> {
  if (demoPassword === null) throw new Error('no backend: nobody can sign in');
  return storeSignedIn(await loginAnswer(phone));
}

/** Stores `user` the way a sign-in does. */
export async function storeSignedIn(user: SignedInUser): Promise<SignedInUser> {
  await StorgeData.setIntItem(StoredKeys.UserId, user.id);
  await StorgeData.setItem(StoredKeys.userName, user.name);
  if (user.img !== null) await StorgeData.setItem(StoredKeys.userImage, user.img);
  await StorgeData.setItem(StoredKeys.SessionToken, user.token);
  return user;
}

/** Signs out locally as the app does: only the user id goes. */
export async function signOut(): Promise<void> {
  await StorgeData.removeItem(StoredKeys.UserId);
  await StorgeData.removeItem(StoredKeys.SessionToken);
}

async function post(path: string, fields: Record<string, string | Blob>, token?: string): Promise<unknown> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const answer = await fetch(path, {
    method: 'POST',
    body: form,
    ...(token ? { headers: { Authorization: `Bearer ${token}` } } : {}),
  });
  const body = (await answer.json()) as { Success?: unknown; Data?: unknown };
  if (String(body.Success) !== '1') throw new Error(`${path} failed: ${answer.status} ${JSON.stringify(body)}`);
  return body.Data;
}

let phones = 0;

/**
 * A user of the test's own, registered and confirmed on the shared backend, so that what the test counts
 * (likes, comments, shares, its per-user allowances) no other file changes. Nothing is stored.
 */
export async function newUser(name = 'مستخدم الاختبار'): Promise<SignedInUser> {
  phones += 1;
  const phone = `9665${String((Date.now() * 7 + phones * 7919 + Math.floor(Math.random() * 1e6)) % 1e8).padStart(8, '0')}`;
  const password = 'pw-123456';
  const registered = (await post('/api/register', {
    name,
    email: `${phone}@example.com`,
    phone,
    password,
    device_id: 'test-device',
  })) as { id: number; token: string };
  const code = /\d{4,}/.exec((await backendSms()).filter((s) => s.to === phone).at(-1)?.text ?? '')?.[0] ?? '';
  await post('/api/confirmReg', { phone, confirmation_code: code });
  return { id: registered.id, name, img: null, token: registered.token };
}

/** Publishes an advert of `user` with the clip and picture of a demo advert, and `comments` of its own; its id. */
export async function ownAdvert(
  user: SignedInUser,
  details: string,
  comments: readonly string[] = [],
): Promise<number> {
  const feed = (await (await fetch('/api/advsbytype/0/0/1/7')).json()) as {
    Data: Array<{ video: string; thumbnail: string | null }>;
  };
  const demo = feed.Data.find((a) => a.video && a.thumbnail);
  if (!demo?.thumbnail) throw new Error('no demo advert with a clip and a picture');
  const file = async (url: string, name: string) => {
    const blob = await (await fetch(new URL(url, location.origin).pathname)).blob();
    return new File([blob], name, { type: blob.type });
  };
  const types = (await (await fetch('/api/types')).json()) as { Data: Array<{ id: number }> };
  const advert = (await post(
    '/api/addadvs',
    {
      user_id: String(user.id),
      details,
      type: String(types.Data[0]?.id ?? 1),
      subtype: '0',
      longitude: '46.67',
      latitude: '24.71',
      thumbnail: await file(demo.thumbnail, 'thumb.jpg'),
      video: await file(demo.video, 'clip.mp4'),
    },
    user.token,
  )) as { id: number };
  for (const comment of comments) {
    const query = new URLSearchParams({ user_id: String(user.id), adv_id: String(advert.id), comment });
    const answer = await fetch(`/api/addcomment?${query.toString()}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
    });
    if (!answer.ok) throw new Error(`a comment on ${advert.id} failed: ${answer.status}`);
  }
  return advert.id;
}
