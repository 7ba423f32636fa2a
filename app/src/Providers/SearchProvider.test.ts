/*
 * Drives SearchProvider against a fixture server whose routes are swapped in mid-test, so that
 * answers can be held back, refused, malformed or cut off. The search tests check that only the
 * latest text may change the results and the busy flag, and what each kind of failure leaves
 * behind. The category tests check that a list already loaded survives later bad answers. A last
 * group runs the same calls against the reference backend.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { describeWithBackend, envelopeRoute, startFixture, type Fixture } from '../../test/harness';
import { AdsServices } from '../Services/AdsServices';
import { Services } from '../Services/Services';
import { SearchProvider } from './SearchProvider';
import { toastTexts, removeToasts } from '../../test/toasts';

let fixture: Fixture;

/**
 * `extra` is spread last, so a test can override a valid field; `countlove: null` makes an
 * otherwise good advert unreadable.
 */
function advert(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    user_id: 2,
    details: `advert ${id}`,
    video: `http://127.0.0.1/v/${id}.mp4`,
    type: 1,
    latitude: 24.7,
    longitude: 46.6,
    countlove: 0,
    countcomments: 0,
    countshare: 0,
    advtype: 'سيارات',
    user_name: 'بائع',
    thumbnail: `/media/t/${id}.png`,
    ...extra,
  };
}

/**
 * `id` is typed unknown so that a test can pass a string such as '7' where a number is expected.
 */
const category = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  name: 'سيارات',
  name_en: 'Cars',
  img: 'http://x/c.jpg',
  ...extra,
});

/**
 * Reads `fixture` at the time of the call, so it must run inside a test, after `beforeEach` has
 * started the server.
 */
function newProvider(): SearchProvider {
  return new SearchProvider(new AdsServices(new Services(fixture.apiBase)));
}

const ids = (list: ReadonlyArray<{ id: number | null }>) => list.map((a) => a.id);

async function searchedTexts(): Promise<string[]> {
  return (await fixture.requests())
    .filter((r) => r.path === '/api/searchadv')
    .map((r) => String(r.parts?.find((p) => p.name === 'txt')?.value ?? '<none>'));
}

beforeEach(async () => {
  fixture = await startFixture([]);
  removeToasts();
});

afterEach(async () => {
  await fixture.stop();
});

describe('search', () => {
  test('the answer to an earlier text that arrives last never replaces the results of the later text', async () => {
    await fixture.setRoutes([
      envelopeRoute('/api/searchadv', { Data: [advert(1)], Success: '1' }, { method: 'POST', reply: 'hold' }),
    ]);
    const provider = newProvider();
    const first = provider.getadsSearchGroub('س');
    // The first request must have reached the held route before the routes change; otherwise it
    // could be answered by the second route and no late answer would exist.
    await expect.poll(searchedTexts).toEqual(['س']);

    await fixture.setRoutes([
      envelopeRoute('/api/searchadv', { Data: [advert(2), advert(3)], Success: '1' }, { method: 'POST' }),
    ]);
    expect(await provider.getadsSearchGroub('سي')).toBe(true);
    expect(ids(provider.searchResults)).toEqual([2, 3]);

    await fixture.release();
    // The first search took number 1 and the second raised the counter to 2, so the released
    // answer finds 1 !== 2 and returns false before touching any state.
    expect(await first).toBe(false);
    expect(ids(provider.searchResults)).toEqual([2, 3]);
    expect(provider.isSearching).toBe(false);
    expect(await searchedTexts()).toEqual(['س', 'سي']);
  });

  test('while the latest search is out the flag stays set, even when an older one answers', async () => {
    await fixture.setRoutes([
      envelopeRoute('/api/searchadv', { Data: [advert(1)], Success: '1' }, { method: 'POST', reply: 'hold' }),
    ]);
    const provider = newProvider();
    const older = provider.getadsSearchGroub('a');
    await expect.poll(searchedTexts).toEqual(['a']);
    await fixture.setRoutes([{ path: '/api/searchadv', method: 'POST', reply: 'never' }]);
    // Not awaited, because its route never replies and the promise would hang the test.
    void provider.getadsSearchGroub('ab');
    await expect.poll(searchedTexts).toEqual(['a', 'ab']);
    await fixture.release();
    expect(await older).toBe(false);
    // The outdated search returns before the line that lowers the flag, so the flag still speaks
    // for 'ab'.
    expect(provider.isSearching).toBe(true);
    // Starting a search empties the results, and advert 1 from the older answer is dropped.
    expect(provider.searchResults).toEqual([]);
  });

  test('results in server order; an empty text is sent as it is', async () => {
    await fixture.setRoutes([
      envelopeRoute('/api/searchadv', { Data: [advert(5), advert(4)], Success: 1 }, { method: 'POST' }),
    ]);
    const provider = newProvider();
    const flags: boolean[] = [];
    provider.addListener(() => flags.push(provider.isSearching));
    expect(await provider.getadsSearchGroub('')).toBe(true);
    expect(ids(provider.searchResults)).toEqual([5, 4]);
    // One entry per notification: true when the search starts, false once the flag is lowered, and
    // false again after the results are stored.
    expect(flags).toEqual([true, false, false]);
    expect(await searchedTexts()).toEqual(['']);
  });

  // The third column holds the expected toasts: a refusal shows its Message, while a list that
  // cannot be read is only logged. In the malformed case the good advert 1 is lost too, since
  // nothing is stored unless every entry can be read.
  test.each([
    ['an unsuccessful answer', { Success: '0', Message: 'لا نتائج' }, ['لا نتائج']],
    ['a malformed advert', { Data: [advert(1), advert(2, { countlove: null })], Success: '1' }, []],
    ['Data that is not a list', { Data: { id: 1 }, Success: '1' }, []],
  ])('%s: false, an empty result list and the flag cleared', async (_case, envelope, toasts) => {
    await fixture.setRoutes([envelopeRoute('/api/searchadv', { Data: [advert(1)], Success: '1' }, { method: 'POST' })]);
    const provider = newProvider();
    // Fills the results with advert 1 first, so the empty list checked below comes from the second
    // search and not from a new provider.
    await provider.getadsSearchGroub('x');
    await fixture.setRoutes([envelopeRoute('/api/searchadv', envelope, { method: 'POST' })]);
    expect(await provider.getadsSearchGroub('xy')).toBe(false);
    expect(provider.searchResults).toEqual([]);
    expect(provider.isSearching).toBe(false);
    await expect.poll(toastTexts).toEqual(toasts);
  });

  test('a transport failure shows no text and leaves no results', async () => {
    await fixture.setRoutes([{ path: '/api/searchadv', method: 'POST', reply: 'reset' }]);
    const provider = newProvider();
    // The provider does not catch errors from the service call, so getting false here also shows
    // that a reset connection arrives as an unsuccessful envelope and not as a rejection.
    expect(await provider.getadsSearchGroub('x')).toBe(false);
    expect(provider.isSearching).toBe(false);
    expect(toastTexts()).toEqual([]);
  });
});

describe('categories', () => {
  test('the "/types/1" list; a malformed one later keeps it, a refused one shows the Message', async () => {
    await fixture.setRoutes([envelopeRoute('/api/types/1', { Data: [category(3), category(5)], Success: '1' })]);
    const provider = newProvider();
    expect(await provider.getTypes()).toBe(true);
    expect(provider.types.map((t) => [t.id, t.image])).toEqual([
      [3, 'http://x/c.jpg'],
      [5, 'http://x/c.jpg'],
    ]);

    // Category 6 is valid, but the string id '7' beside it makes the whole list fail, so 6 must
    // not appear either.
    await fixture.setRoutes([envelopeRoute('/api/types/1', { Data: [category(6), category('7')], Success: '1' })]);
    expect(await provider.getTypes()).toBe(false);
    await fixture.setRoutes([envelopeRoute('/api/types/1', { Data: [category(8, { name_en: null })], Success: '1' })]);
    expect(await provider.getTypes()).toBe(false);
    // Unlike a search, loading categories does not clear the old list first, so 3 and 5 remain
    // after both unreadable answers.
    expect(provider.types.map((t) => t.id)).toEqual([3, 5]);
    expect(provider.isLoadingTypes).toBe(false);

    await fixture.setRoutes([envelopeRoute('/api/types/1', { Success: '0', Message: 'خطأ' })]);
    expect(await provider.getTypes()).toBe(false);
    await expect.poll(toastTexts).toEqual(['خطأ']);
  });
});

describeWithBackend('against the reference backend', () => {
  test('"سي" finds demo adverts and the categories holding adverts load', async () => {
    // Built without arguments, so it uses the default services instead of the fixture's address.
    // The checks ask only for non-empty lists, as the backend's own data decides what is found.
    const provider = new SearchProvider();
    expect(await provider.getadsSearchGroub('سي')).toBe(true);
    expect(provider.searchResults.length).toBeGreaterThan(0);
    expect(await provider.getTypes()).toBe(true);
    expect(provider.types.length).toBeGreaterThan(0);
  });
});
