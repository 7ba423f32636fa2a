/*
 * Table checks of the advertiser label, the category picture and the search card height, each
 * called directly without mounting a screen.
 */
import { describe, expect, test } from 'vitest';
import { backendOrigin } from '../../settings';
import { cardHeight } from '../search/Search';
import { categoryPicture } from './Department';
import { advertiserLabel } from './Home';
import { LOGO } from './icons';

describe('what the browsing tiles show', () => {
  // Six characters stay whole, seven are cut to five plus two dots, and an emoji counts as one
  // character although it takes two UTF-16 units.
  test.each([
    ['سيارات', '@سيارات'],
    ['معرض12', '@معرض12'],
    ['الأصيلة', '@الأصي..'],
    ['', '@'],
    ['😀😀😀😀😀😀😀', '@😀😀😀😀😀..'],
  ])('advertiser %j is labelled %j', (name, label) => {
    expect(advertiserLabel(name)).toBe(label);
  });

  test.each([
    ['the bare backend origin', () => backendOrigin, LOGO],
    ['the origin with a slash', () => `${backendOrigin}/`, LOGO],
    ['an empty text', () => '', LOGO],
    ['a picture URL', () => `${backendOrigin}/media/categories/cars.jpg`, `${backendOrigin}/media/categories/cars.jpg`],
  ])('a category whose picture is %s shows %s', (_case, image, shown) => {
    expect(categoryPicture(image())).toBe(shown);
  });

  // Odd ids give 150 and even ones 250; a missing id falls in with the even ones.
  test.each([
    [1, 150],
    [2, 250],
    [37, 150],
    [null, 250],
  ])('a search card of advert %s is %d high', (id, height) => {
    expect(cardHeight(id)).toBe(height);
  });
});
