/*
 * Checks that hintedFirstClip returns the address in the page's meta tag only when it lies under
 * the backend's media path, and null otherwise.
 */
import { describe, expect, test } from 'vitest';
import { backendOrigin } from '../settings';
import { hintedFirstClip } from './feedWarmup';

const page = (head: string): Document =>
  new DOMParser().parseFromString(`<html><head>${head}</head></html>`, 'text/html');
const named = (content: string) => page(`<meta name="tavlo-first-clip" content="${content}">`);

describe('the first clip the page names', () => {
  // Origin and path are tested separately: the second row has the right path on another origin,
  // the third the right origin outside '/media/'.
  test.each([
    ['a clip of the backend', named(`${backendOrigin}/media/videos/c1.mp4`), `${backendOrigin}/media/videos/c1.mp4`],
    ['another site', named('https://example.com/media/videos/c1.mp4'), null],
    ['another path of the backend', named(`${backendOrigin}/api/logout`), null],
    ['no address', named('not a url'), null],
    ['nothing named', page(''), null],
  ])('%s', (_case, document, expected) => {
    expect(hintedFirstClip(document)).toBe(expected);
  });
});
