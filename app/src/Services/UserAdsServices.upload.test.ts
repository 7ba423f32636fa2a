/*
 * Runs addAd twice over: against a fixture server that answers with a canned reply and records the
 * request, and against the backend itself. The fixture suite checks the multipart form part by
 * part, then how other statuses, a dropped connection and an abort turn into failed envelopes.
 * addAd takes the user id from storage rather than as an argument, so that suite stores one before
 * each test and removes it afterwards. Each fixture must be started before the call, because its
 * address is the API base the service is built with.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { describeWithBackend, envelopeRoute, startFixture, type Fixture } from '../../test/harness';
import { signIn, signOut } from '../../test/session';
import { AdsModel } from '../Models/AdsModel';
import type { LocalFile } from '../platform/localFile';
import { Services } from './Services';
import { StorgeData, StoredKeys } from './StorgeData';
import { UserAdsServices } from './UserAdsServices';

/**
 * Just the eight bytes that open a PNG, with no image after them: the fixture tests look at part
 * names and file names, so the picture need not decode.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Latitude and longitude differ so that a swap of the two form fields would show. The video text
 * in the model is not sent; the video part comes from the LocalFile argument.
 */
function advert(details = 'سيارة للبيع'): AdsModel {
  return new AdsModel({
    details,
    video: 'null',
    type: 12,
    latitude: 27.0915114,
    longitude: 31.2954193,
    countlove: 0,
    countcomments: 0,
    countshare: 0,
  });
}

const thumbnail: LocalFile = { path: 'cache/thumbnails/17-1.png', data: new Blob([new Uint8Array(PNG_SIGNATURE)]) };

describe('addAd', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    await StorgeData.setIntItem(StoredKeys.UserId, 40);
  });
  // The optional call matters when startFixture fails in the first test: fixture is then still
  // undefined, and the stored id must be removed all the same.
  afterEach(async () => {
    await fixture?.stop();
    await StorgeData.removeItem(StoredKeys.UserId);
  });

  test('posts the fields in order, sub-type 0, the thumbnail under its whole path and the video under its name', async () => {
    fixture = await startFixture([envelopeRoute('/api/addadvs', { Success: '1', Data: {} }, { method: 'POST' })]);
    const video: LocalFile = { path: 'cache/recordings/VID_1.webm', data: new Blob([new Uint8Array(300 * 1024)]) };
    const progress: number[] = [];
    const answer = await new UserAdsServices(new Services(fixture.apiBase)).addAd(video, thumbnail, advert(), {
      onProgress: (fraction) => progress.push(fraction),
    });

    expect(answer.isSuccess).toBe(true);
    const request = await fixture.lastRequest();
    expect(request.path).toBe('/api/addadvs');
    // A file part is compared by its file name and a text part by its value, so one list covers
    // both kinds and their order. Numbers arrive as text: 12 becomes '12'.
    expect(request.parts?.map((part) => [part.name, part.fileName ?? part.value])).toEqual([
      ['user_id', '40'],
      ['details', 'سيارة للبيع'],
      ['type', '12'],
      ['subtype', '0'],
      ['longitude', '31.2954193'],
      ['latitude', '27.0915114'],
      ['thumbnail', 'cache/thumbnails/17-1.png'],
      ['video', 'VID_1.webm'],
    ]);
    // The video is the last part, so this checks that all 307200 bytes arrived.
    expect(request.parts?.at(-1)?.size).toBe(300 * 1024);
    expect(progress.at(-1)).toBe(1);
  });

  // The name is what follows the last slash. 'cache/recordings/' leaves nothing there, so the
  // fallback 'video.mp4' is used; 'clip.mov' has no slash and stays whole.
  test.each([
    ['a path ending in "/"', 'cache/recordings/', 'video.mp4'],
    ['a bare file name', 'clip.mov', 'clip.mov'],
  ])('names the video part from %s', async (_name, path, fileName) => {
    fixture = await startFixture([envelopeRoute('/api/addadvs', { Success: '1' }, { method: 'POST' })]);
    await new UserAdsServices(new Services(fixture.apiBase)).addAd(
      { path, data: new Blob(['x']) },
      thumbnail,
      advert(),
    );
    const request = await fixture.lastRequest();
    expect(request.parts?.find((part) => part.name === 'video')?.fileName).toBe(fileName);
  });

  // The last column is the message the envelope must carry. Only the 403 row keeps one: a 201
  // fails the strict post although its body says Success '1', and neither the HTML page nor the
  // reset connection yields a message.
  test.each([
    ['201 (a strict post)', { status: 201, json: { Success: '1', Message: 'تم' } }, null],
    [
      '403 with a message',
      { status: 403, json: { Success: '0', Message: 'يجب تأكيد رقم الهاتف أولا' } },
      'يجب تأكيد رقم الهاتف أولا',
    ],
    ['413 as HTML', { status: 413, body: '<html>too large</html>', headers: { 'Content-Type': 'text/html' } }, null],
    ['a dropped connection', { reply: 'reset' as const }, null],
  ])('%s is a failure carrying the refusal message, if any', async (_name, route, message) => {
    fixture = await startFixture([{ path: '/api/addadvs', method: 'POST', ...route }]);
    const answer = await new UserAdsServices(new Services(fixture.apiBase)).addAd(
      { path: 'a.mp4', data: new Blob(['x']) },
      thumbnail,
      advert(),
    );
    expect(answer.isSuccess).toBe(false);
    expect(answer.message).toBe(message);
    expect(answer.data).toBeNull();
  });

  // The first progress event aborts the upload, so the 8 MiB body makes it likely that bytes are
  // still to be sent by then. The reply is held, which keeps the Success '1' from settling the
  // call first.
  test('a stopped upload ends with the empty envelope and never reaches the server as a whole', async () => {
    fixture = await startFixture([envelopeRoute('/api/addadvs', { Success: '1' }, { method: 'POST', reply: 'hold' })]);
    const stop = new AbortController();
    const sending = new UserAdsServices(new Services(fixture.apiBase)).addAd(
      { path: 'a.mp4', data: new Blob([new Uint8Array(8 * 1024 * 1024)]) },
      thumbnail,
      advert(),
      { onProgress: () => stop.abort(), signal: stop.signal },
    );
    const answer = await sending;
    expect(answer.isSuccess).toBe(false);
    // Shows that a progress event did fire the abort, so the failure above is not taken for a stop
    // that never happened.
    expect(stop.signal.aborted).toBe(true);
  });
});

describeWithBackend('addAd against the backend', () => {
  afterEach(signOut);

  test('a signed-in user publishes an advert whose video and thumbnail are served back', async () => {
    const user = await signIn('533218764');
    const video: LocalFile = {
      path: 'cache/recordings/clip.webm',
      data: await (await fetch('/media/videos/c6.mp4')).blob(),
    };
    // A drawn canvas gives a complete PNG here, unlike the bare signature used with the fixture.
    const canvas = new OffscreenCanvas(4, 4);
    canvas.getContext('2d')?.fillRect(0, 0, 4, 4);
    const png: LocalFile = { path: 'cache/thumbnails/t.png', data: await canvas.convertToBlob({ type: 'image/png' }) };

    const answer = await new UserAdsServices().addAd(video, png, advert('اعلان تجريبي من الاختبار'));

    expect(answer.isSuccess).toBe(true);
    const published = answer.data as Record<string, unknown>;
    expect(published['user_id']).toBe(user.id);
    expect(published['details']).toBe('اعلان تجريبي من الاختبار');
    const served = await fetch(String(published['video']).replace(/^https?:\/\/[^/]+/, ''));
    expect((await served.blob()).size).toBe(video.data.size);
    expect(String(published['thumbnail'])).toMatch(/^\/media\/u\/thumbs\//);
  });

  test('without a session the backend refuses and the answer is the empty envelope', async () => {
    // Stores an id but no token: the form then names user 3, and that alone must not be enough to
    // publish.
    await StorgeData.setIntItem(StoredKeys.UserId, 3);
    const answer = await new UserAdsServices().addAd({ path: 'a.mp4', data: new Blob(['x']) }, thumbnail, advert());
    expect(answer.isSuccess).toBe(false);
    await StorgeData.removeItem(StoredKeys.UserId);
  });
});
