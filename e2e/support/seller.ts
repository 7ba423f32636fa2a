import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext } from '@playwright/test';

const DEMO_MEDIA = path.resolve(import.meta.dirname, '../../server/demo/media');

export interface Seller {
  readonly id: number;
  readonly name: string;
  /** The nine digits the sign-in screen takes. */
  readonly phone: string;
  readonly password: string;
  readonly token: string;
}

let counter = 0;

/** A Saudi mobile number nobody has registered yet in this run. */
export function freshPhone(): string {
  counter += 1;
  return `58${String((Date.now() * 10 + counter + process.pid) % 1e7).padStart(7, '0')}`;
}

/** The last code the backend texted to the number, from its SMS sink. */
export function textedCode(phone: string): string {
  const dir = process.env.TAVLO_E2E_DATA_DIR ?? '';
  const lines = readFileSync(path.join(dir, 'sms.log'), 'utf8').trim().split('\n');
  const code = lines
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((line) => line.to === `966${phone}`)
    .at(-1)
    ?.text.match(/\d{4,}/)?.[0];
  if (!code) throw new Error(`no code was texted to ${phone}`);
  return code;
}

/** A registered seller with a confirmed phone, made through the API, so that tests change nobody else. */
export async function newSeller(request: APIRequestContext, name = 'متجر الاختبار'): Promise<Seller> {
  const phone = freshPhone();
  const password = 'secret-123';
  const registered = await request.post('/api/register', {
    multipart: { name, email: `${phone}@example.com`, password, phone: `966${phone}`, device_id: 'e2e' },
  });
  const body = (await registered.json()) as { Success: string; Data: { id: number; token: string } };
  expect(body.Success).toBe('1');
  const confirmed = await request.post('/api/confirmReg', {
    multipart: { phone: `966${phone}`, confirmation_code: textedCode(phone) },
  });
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
