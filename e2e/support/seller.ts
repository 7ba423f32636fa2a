import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext, type APIResponse, type Browser, type Page } from '@playwright/test';
import { backendDataDir } from './backend';
import { phoneUse } from './feed';
import { signIn } from './session';

const DEMO_MEDIA = path.resolve(import.meta.dirname, '../../server/demo/media');

export interface Seller {
  readonly id: number;
  readonly name: string;
  /** The nine digits the sign-in screen takes. */
  readonly phone: string;
  readonly password: string;
  readonly token: string;
}

/** A Saudi mobile number nobody has registered yet in this run (random: the workers share one backend). */
export function freshPhone(): string {
  return `58${String(randomInt(1e7)).padStart(7, '0')}`;
}

/** The last code the backend texted to the number, from its SMS sink. */
export function textedCode(phone: string): string {
  const dir = backendDataDir();
  const lines = readFileSync(path.join(dir, 'sms.log'), 'utf8').trim().split('\n');
  const code = lines
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((line) => line.to === `966${phone}`)
    .at(-1)
    ?.text.match(/\d{4,}/)?.[0];
  if (!code) throw new Error(`no code was texted to ${phone}`);
  return code;
}

/**
 * Sends a request to a route limited per address; every file's accounts come from this one address, so
 * when the backend answers 429 the request waits the Retry-After it names and is sent again.
 */
async function withinLimit(send: () => Promise<APIResponse>): Promise<APIResponse> {
  for (;;) {
    const answer = await send();
    if (answer.status() !== 429) return answer;
    const seconds = Number(answer.headers()['retry-after'] ?? '1');
    await new Promise((resume) => setTimeout(resume, Math.max(1, seconds) * 1000));
  }
}

/** A registered seller with a confirmed phone, made through the API, so that tests change nobody else. */
export async function newSeller(request: APIRequestContext, name = 'متجر الاختبار'): Promise<Seller> {
  const phone = freshPhone();
  const password = 'secret-123';
  const registered = await withinLimit(() =>
    request.post('/api/register', {
      multipart: { name, email: `${phone}@example.com`, password, phone: `966${phone}`, device_id: 'e2e' },
    }),
  );
  const body = (await registered.json()) as { Success: string; Data: { id: number; token: string } };
  expect(body.Success, JSON.stringify(body)).toBe('1');
  const code = textedCode(phone);
  const confirmed = await withinLimit(() =>
    request.post('/api/confirmReg', { multipart: { phone: `966${phone}`, confirmation_code: code } }),
  );
  expect(((await confirmed.json()) as { Success: string }).Success).toBe('1');
  return { id: body.Data.id, name, phone, password, token: body.Data.token };
}

/** Publishes an advert of the seller with a demo clip; returns its id. */
export async function postAdvert(request: APIRequestContext, seller: Seller, details: string): Promise<number> {
  const types = (await (await request.get('/api/types')).json()) as { Data: Array<{ id: number }> };
  const file = (folder: string, name: string, mimeType: string) => ({
    name,
    mimeType,
    buffer: readFileSync(path.join(DEMO_MEDIA, folder, name)),
  });
  const answer = await request.post('/api/addadvs', {
    headers: { Authorization: `Bearer ${seller.token}` },
    multipart: {
      user_id: String(seller.id),
      details,
      type: String(types.Data[0]?.id ?? 1),
      subtype: '0',
      longitude: '46.67',
      latitude: '24.71',
      thumbnail: file('thumbs', 'c1.jpg', 'image/jpeg'),
      video: file('videos', 'c1.mp4', 'video/mp4'),
    },
  });
  const body = (await answer.json()) as { Success: string; Data: { id: number } };
  expect(body.Success, JSON.stringify(body)).toBe('1');
  return body.Data.id;
}

/** A phone of its own for a new seller, signed in through the app; `options` as for a new context. */
export async function signedInSeller(
  browser: Browser,
  request: APIRequestContext,
  name: string,
  options: Parameters<Browser['newContext']>[0] = phoneUse,
): Promise<{ seller: Seller; page: Page }> {
  const seller = await newSeller(request, name);
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await signIn(page, seller.phone, seller.password);
  return { seller, page };
}

/** The first message from one seller to another, through the API, so that each has the conversation listed. */
export async function startConversation(
  request: APIRequestContext,
  from: Seller,
  to: Seller,
  text: string,
): Promise<void> {
  const answer = await request.post('/api/addMessage', {
    headers: { Authorization: `Bearer ${from.token}` },
    multipart: { from_id: String(from.id), to_id: String(to.id), adv_id: '0', txt: text },
  });
  const body = (await answer.json()) as { Success: string };
  expect(body.Success, JSON.stringify(body)).toBe('1');
}
