/*
 * Checks the state holder behind the new-advert form: its pickers, the user id, the position and
 * the publishing of a video. Two groups start a fixture server with scripted answers, build a
 * holder on its address, then compare the holder's fields, the toasts and the request that
 * arrived. Two others run against a backend with the holder's default services. In the publishing
 * tests a clip passes the size check, is compressed where needed and is uploaded, while listeners
 * or polling follow the phase and progress. Toasts, stored ids and the simulated position outlive
 * a holder, so hooks clear them between tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  describeWithBackend,
  envelopeRoute,
  makeClip,
  setGeolocation,
  startFixture,
  type Fixture,
} from '../../test/harness';
import { newUser, signOut, storeSignedIn } from '../../test/session';
import { AdsModel } from '../Models/AdsModel';
import type { LocalFile } from '../platform/localFile';
import { AdsServices } from '../Services/AdsServices';
import { Services } from '../Services/Services';
import { StorgeData, StoredKeys } from '../Services/StorgeData';
import { UserAdsServices } from '../Services/UserAdsServices';
import { AddAdsProvider, DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from './AddAdsProvider';
import { removeToasts, toastTexts } from '../../test/toasts';

/**
 * Two bytes are enough where the server's answer is scripted; the test against the backend draws a
 * real image instead.
 */
const thumbnail: LocalFile = { path: 'cache/thumbnails/1-1.png', data: new Blob([new Uint8Array([0x89, 0x50])]) };

/**
 * Copies the position out of the holder at the moment of the call, so a reading taken later does
 * not reach a record already built.
 */
function record(holder: AddAdsProvider): AdsModel {
  return new AdsModel({
    details: 'اعلان',
    video: 'null',
    type: 1,
    latitude: holder.latitude,
    longitude: holder.longitude,
    countlove: 0,
    countcomments: 0,
    countshare: 0,
  });
}

/**
 * Both services share one `Services` aimed at the fixture; a holder built without arguments would
 * use its default services instead.
 */
function holderAt(fixture: Fixture): AddAdsProvider {
  const services = new Services(fixture.apiBase);
  return new AddAdsProvider(new UserAdsServices(services), new AdsServices(services));
}

// The cancel tests expect no toast at all, so one left over from an earlier failure would break
// them.
afterEach(() => {
  removeToasts();
});

describeWithBackend('pickers', () => {
  test('the categories, then the sub-categories of the chosen one', async () => {
    const holder = new AddAdsProvider();
    expect(await holder.getTypes()).toBe(true);
    expect(holder.typesList.length).toBeGreaterThan(0);
    const cars = holder.typesList.find((type) => type.name === 'سيارات');
    // Must hold before the calls below, whose `?? 0` would otherwise turn a missing category into
    // a request for id 0.
    expect(cars).toBeDefined();

    // The choice has to come before the load: `getSubTypes` keeps its answer only while
    // `typeSelect` still equals the id asked for.
    holder.selectTypeItem(cars?.id ?? 0);
    expect(await holder.getSubTypes(cars?.id ?? 0)).toBe(true);
    expect(holder.typeSelect).toBe(cars?.id);
    expect(holder.subTypeList.length).toBeGreaterThan(0);
    // No id may occur in both lists, which shows that the second picker was not filled with the
    // categories themselves.
    expect(holder.subTypeList.every((sub) => !holder.typesList.some((type) => type.id === sub.id))).toBe(true);
  });

  test('sub-categories that arrive after another category was chosen are dropped', async () => {
    const holder = new AddAdsProvider();
    await holder.getTypes();
    const [first, second] = holder.typesList;
    holder.selectTypeItem(first?.id ?? 0);
    // Left unawaited, so that the choice on the next line changes `typeSelect` before the answer
    // is handled.
    const late = holder.getSubTypes(first?.id ?? 0);
    holder.selectTypeItem(second?.id ?? 0);
    await late;
    expect(holder.subTypeList).toEqual([]);
  });
});

describe('pickers against malformed answers', () => {
  let fixture: Fixture;
  afterEach(() => fixture?.stop());

  // The last column is the toast to expect; null skips the toast check. A refusal ends in
  // `loadList`'s `isSuccess` branch, a bad element in its catch, which only logs.
  test.each([
    ['a refusal shows its message', { Success: '0', Message: 'القائمة غير متاحة' }, 'القائمة غير متاحة'],
    ['a category without name_en fails quietly', { Success: '1', Data: [{ id: 1, name: 'س', img: '' }] }, null],
  ])('%s and keeps the list of the last load', async (_name, envelope, toast) => {
    fixture = await startFixture([
      envelopeRoute('/api/types', { Success: '1', Data: [{ id: 4, name: 'عقارات', name_en: 'Homes', img: '' }] }),
    ]);
    const holder = holderAt(fixture);
    await holder.getTypes();
    // Swaps the answers under the same holder, which by now holds the list of a good load.
    await fixture.setRoutes([envelopeRoute('/api/types', envelope)]);

    // Both cases make `loadList` return undefined, so `getTypes` skips the assignment and the
    // first list survives.
    expect(await holder.getTypes()).toBe(false);
    expect(holder.typesList.map((type) => type.name)).toEqual(['عقارات']);
    if (toast) await expect.poll(toastTexts).toContain(toast);
  });
});

describe('user id', () => {
  afterEach(() => StorgeData.removeItem(StoredKeys.UserId));

  test('is read from the store and notifies only when it changes', async () => {
    const holder = new AddAdsProvider();
    let notified = 0;
    holder.addListener(() => (notified += 1));
    await holder.getUSerID();
    // With nothing stored the id falls back to 0, which equals the initial `userID`, so the method
    // returns before notifying.
    expect([holder.userID, notified]).toEqual([0, 0]);
    await StorgeData.setIntItem(StoredKeys.UserId, 7);
    await holder.getUSerID();
    // The second read finds 7 already held and stays silent; the count is 1, not 2. Without that
    // check, a screen that reads the id while drawing would redraw endlessly.
    await holder.getUSerID();
    expect([holder.userID, notified]).toEqual([7, 1]);
  });
});

describe('position', () => {
  afterEach(() => setGeolocation(null));

  test('a reading replaces the default position', async () => {
    await setGeolocation({ latitude: 24.7136, longitude: 46.6753 });
    const holder = new AddAdsProvider();
    await holder.checkLocationService();
    expect([holder.latitude, holder.longitude]).toEqual([24.7136, 46.6753]);
  });

  test('without permission the default position stays', async () => {
    await setGeolocation(null);
    const holder = new AddAdsProvider();
    await holder.checkLocationService();
    // Latitude and longitude are assigned only after a reading succeeds, so a refusal and a thrown
    // error both leave the defaults.
    expect([holder.latitude, holder.longitude]).toEqual([DEFAULT_LATITUDE, DEFAULT_LONGITUDE]);
  });
});

describe('publishing', () => {
  let fixture: Fixture;
  /** A real 720p clip of about 3.5 MB. */
  let clip: Blob;
  // Encoding a clip is slow, so the tests that don't depend on an exact size share this one. At
  // about 3.5 MB it stays below the compression limit and goes straight to the upload.
  beforeAll(async () => {
    clip = await makeClip({ seconds: 10, width: 1280, height: 720, bitrate: 2_600_000 });
  }, 60_000);
  beforeEach(() => StorgeData.setIntItem(StoredKeys.UserId, 40));
  afterEach(async () => {
    await fixture?.stop();
    await StorgeData.removeItem(StoredKeys.UserId);
  });

  // Looks up `fixture` when called, so it reads the server of the running test; the result is
  // undefined if no video part was sent.
  const uploaded = async () => (await fixture.lastRequest()).parts?.find((part) => part.name === 'video');

  // The limit is decimal and inclusive: 4,000,000 bytes still go out untouched. 4,100,000 bytes
  // must be compressed although that is less than 4 × 1,048,576 = 4,194,304, so a limit in binary
  // megabytes would fail the last case.
  test.each([
    ['3.9 MB is sent as it is', 3_900_000, false],
    ['exactly 4 MB is sent as it is', 4_000_000, false],
    ['4.1 MB is compressed first', 4_100_000, true],
  ])(
    '%s',
    async (_name, size, compressed) => {
      fixture = await startFixture([envelopeRoute('/api/addadvs', { Success: '1', Data: {} }, { method: 'POST' })]);
      // Padding brings the same kind of clip to the exact byte count, so the cases differ in size
      // and not in length or resolution.
      const padded = await makeClip({
        seconds: 10,
        width: 1280,
        height: 720,
        bitrate: 2_600_000,
        padTo: size,
        noise: 10,
      });
      const holder = holderAt(fixture);
      // A set keeps insertion order and drops repeats, so the many progress notifications collapse
      // to one entry per phase.
      const phases = new Set<string>();
      holder.addListener(() => phases.add(holder.phase));

      expect(await holder.addUserAd({ path: 'DCIM/clip.mp4', data: padded }, thumbnail, record(holder))).toBe(true);

      const part = await uploaded();
      if (compressed) {
        // Medium quality at 720p is about 1.5 Mbit/s with the sound: under 2 MB for these 10 seconds.
        expect(part?.size).toBeLessThan(2_500_000);
        // A name made of two numbers shows that the compressor's output was sent, since the picked
        // file would arrive as `clip.mp4`.
        expect(part?.fileName).toMatch(/^\d+-\d+\.mp4$/);
        expect([...phases]).toEqual(['compressing', 'uploading', 'idle']);
      } else {
        // An exact match shows that the bytes were not re-encoded; the file name is the last
        // segment of the picked path.
        expect(part?.size).toBe(size);
        expect(part?.fileName).toBe('clip.mp4');
        expect([...phases]).toEqual(['uploading', 'idle']);
      }
      expect(holder.isLoading).toBe(false);
    },
    60_000,
  );

  test('a large clip whose rate is already below the target is sent unchanged', async () => {
    fixture = await startFixture([envelopeRoute('/api/addadvs', { Success: '1', Data: {} }, { method: 'POST' })]);
    // About 0.4 Mbit/s with the sound, below the 0.44 of medium quality at 640 × 360.
    const slow = await makeClip({ seconds: 90, width: 640, height: 360, bitrate: 300_000 });
    // Guards the premise: 90 s at roughly 0.4 Mbit/s gives about 4.5 MB. Below the limit, the
    // compressor would not be asked and the test would prove nothing.
    expect(slow.size).toBeGreaterThan(4_000_000);
    const holder = holderAt(fixture);
    expect(await holder.addUserAd({ path: 'a/slow.mp4', data: slow }, thumbnail, record(holder))).toBe(true);
    expect((await uploaded())?.size).toBe(slow.size);
  }, 60_000);

  test('the default position goes out when no reading succeeded', async () => {
    fixture = await startFixture([envelopeRoute('/api/addadvs', { Success: '1', Data: {} }, { method: 'POST' })]);
    // `checkLocationService` is not called on this holder, so it still has the default position
    // when the record is built.
    const holder = holderAt(fixture);
    await holder.addUserAd({ path: 'a.mp4', data: clip }, thumbnail, record(holder));
    const parts = (await fixture.lastRequest()).parts ?? [];
    // The pattern picks both coordinates and keeps the order they were sent in; the values are
    // text because they travel as form fields.
    expect(parts.filter((part) => /itude$/.test(part.name)).map((part) => [part.name, part.value])).toEqual([
      ['longitude', '31.2954193'],
      ['latitude', '27.0915114'],
    ]);
  });

  // The first case also needs the body of a 403 answer to be read, since the message comes from
  // there. The other two differ in cause but must end in the same translated text.
  test.each([
    [
      'the server message of a refusal',
      { status: 403, json: { Success: '0', Message: 'يجب تأكيد رقم الهاتف أولا' } },
      'يجب تأكيد رقم الهاتف أولا',
    ],
    ['the general message for a refusal without one', { json: { Success: '0' } }, 'حدث خطا الرجاء اعاده المحاولة'],
    ['the general message for a dropped connection', { reply: 'reset' as const }, 'حدث خطا الرجاء اعاده المحاولة'],
  ])('a failed publish shows %s', async (_name, route, message) => {
    fixture = await startFixture([{ path: '/api/addadvs', method: 'POST', ...route }]);
    const holder = holderAt(fixture);
    expect(await holder.addUserAd({ path: 'a.mp4', data: clip }, thumbnail, record(holder))).toBe(false);
    // `finish` runs on the failure paths too; without it the form would stay busy.
    expect([holder.isLoading, holder.phase]).toEqual([false, 'idle']);
    await expect.poll(toastTexts).toContain(message);
  });

  test('cancelling the upload ends it quietly and allows a new publish', async () => {
    // The held reply keeps the request open, so the cancel below reaches a publish that is still
    // running.
    fixture = await startFixture([envelopeRoute('/api/addadvs', { Success: '1' }, { method: 'POST', reply: 'hold' })]);
    const holder = holderAt(fixture);
    const publishing = holder.addUserAd({ path: 'a.mp4', data: clip }, thumbnail, record(holder));
    // Progress above 0 means the upload has begun; this clip skips compression, so nothing else
    // could have reported it.
    await expect.poll(() => holder.progress).toBeGreaterThan(0);
    holder.cancelPublish();

    expect(await publishing).toBe(false);
    expect([holder.isLoading, holder.phase]).toEqual([false, 'idle']);
    // Read once without polling: `addUserAd` has already returned, and an aborted signal
    // suppresses its toast.
    expect(toastTexts()).toEqual([]);

    await fixture.setRoutes([envelopeRoute('/api/addadvs', { Success: '1' }, { method: 'POST' })]);
    // Succeeds only if the cancelled run cleared `running`; otherwise the guard at the start of
    // `addUserAd` would return false at once.
    expect(await holder.addUserAd({ path: 'a.mp4', data: clip }, thumbnail, record(holder))).toBe(true);
  });

  test('cancelling the compression sends nothing', async () => {
    fixture = await startFixture([envelopeRoute('/api/addadvs', { Success: '1' }, { method: 'POST' })]);
    const large = await makeClip({ seconds: 10, width: 1280, height: 720, bitrate: 2_600_000, padTo: 4_500_000 });
    const holder = holderAt(fixture);
    const publishing = holder.addUserAd({ path: 'a.mp4', data: large }, thumbnail, record(holder));
    await expect.poll(() => holder.progress, { timeout: 30_000 }).toBeGreaterThan(0);
    // Confirms that the progress seen came from the compressor, so the cancel hits that phase and
    // not the upload.
    expect(holder.phase).toBe('compressing');
    holder.cancelPublish();

    expect(await publishing).toBe(false);
    // The abort must stop the run before `addAd` is called, so the server sees no request at all.
    expect(await fixture.requests()).toEqual([]);
    expect(toastTexts()).toEqual([]);
  }, 60_000);
});

describeWithBackend('publishing against the backend', () => {
  afterEach(signOut);

  test('an advert published by a signed-in user is their newest and on the first page of the feed', async () => {
    const user = await storeSignedIn(await newUser('حلويات الاختبار'));
    const holder = new AddAdsProvider();
    await holder.getTypes();
    const clip = await makeClip({ seconds: 3, width: 640, height: 360, bitrate: 800_000 });
    // The random part makes the text unique, so finding it in the lists below can only mean this
    // advert.
    const details = `حلويات طازجة ${crypto.randomUUID().slice(0, 8)}`;
    const ad = new AdsModel({ ...record(holder), details, type: holder.typesList[0]?.id ?? 1 });
    const canvas = new OffscreenCanvas(8, 8);
    canvas.getContext('2d')?.fillRect(0, 0, 8, 8);
    const png = { path: 'cache/thumbnails/2-1.png', data: await canvas.convertToBlob({ type: 'image/png' }) };

    expect(await holder.addUserAd({ path: 'x/clip.mp4', data: clip }, png, ad)).toBe(true);

    // Other files publish meanwhile: the newest of the feed may be theirs by now.
    const own = (await (await fetch(`/api/advs/${user.id}/1/10`)).json()) as { Data: Array<{ details: string }> };
    // The user was created in this test, so their list must hold exactly this one advert.
    expect(own.Data.map((a) => a.details)).toEqual([details]);
    const feed = (await (await fetch('/api/advsbytype/0/0/1/50')).json()) as { Data: Array<{ details: string }> };
    expect(feed.Data.map((a) => a.details)).toContain(details);
  });
});
