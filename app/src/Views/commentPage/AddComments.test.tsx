/*
 * Tests the comments page on two levels, in a real browser. The first group feeds hand-made values
 * to datePart and itemCommentsList and needs no server. The second puts the whole page on the page
 * stack and compares what it shows with what the backend answers, using a user and an advert
 * created once for the group. Its two tests set their own session state first, so neither relies
 * on the sign-in left by the other.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { setupIonicReact } from '@ionic/react';
import { describeWithBackend } from '../../../test/harness';
import { expectIconButtonsLabelled, expectNoSeriousA11yFindings, expectNoSidewaysOverflow } from '../../../test/a11y';
import { mount } from '../../../test/mount';
import { newUser, ownAdvert, signOut, storeSignedIn, type SignedInUser } from '../../../test/session';
import { CommentsModel } from '../../Models/CommentsModel';
import { AdsModelFlick } from '../flikVideo/AdsModelFlick';
import { pageStack } from '../../functions/page_stack';
import { AddComments, datePart, itemCommentsList } from './AddComments';
import { toastTexts } from '../../../test/toasts';
import { withPageStack } from '../../../test/pageStack';

// Tells React that updates outside act() are expected here, as real browser events drive the page;
// otherwise it could warn about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
// A fixed mode keeps the markup the same on every platform, and without animations the checks and
// the screenshot do not catch a page halfway through a transition.
setupIonicReact({ mode: 'md', rippleEffect: false, animated: false });

describe('one comment', () => {
  // The date is what stands before the first space, so further parts after the time change
  // nothing, and a null date gives an empty text instead of failing.
  test.each([
    ['a date and time', '2024-03-07 14:05:00', '2024-03-07'],
    ['a date alone', '2024-03-07', '2024-03-07'],
    ['no date', null, ''],
    ['a text with several spaces', '2024-03-07 14:05 م', '2024-03-07'],
  ])('shows %s as its calendar date', (_case, date, shown) => {
    expect(datePart(date)).toBe(shown);
  });

  // The src property of an image returns the resolved absolute address, so the expected logo path
  // carries location.origin even if the markup uses a relative one.
  test.each([
    ['with a picture', 'https://media.example/u/5.png', 'https://media.example/u/5.png'],
    ['without a picture, the logo', null, `${location.origin}/assets/images/logo.webp`],
  ])('an author %s', (_case, img, src) => {
    const host = mount(<ul>{itemCommentsList(new CommentsModel('جميل', '2024-03-07 14:05:00', 'سارة', img))}</ul>);
    const picture = host.querySelector('img') as HTMLImageElement;
    expect(picture.src).toBe(src);
    expect(host.textContent).toContain('سارة');
    expect(host.textContent).toContain('2024-03-07');
    expect(host.textContent).not.toContain('14:05');
  });

  // Every field is null, yet the entry must neither vanish from the list nor print the word null.
  test('an entry without any text still draws, with empty texts', () => {
    const host = mount(<ul>{itemCommentsList(new CommentsModel(null, null, null, null))}</ul>);
    expect(host.querySelectorAll('li')).toHaveLength(1);
    expect((host.textContent ?? '').trim()).toBe('');
  });
});

describeWithBackend('the comments page', () => {
  withPageStack(390, 844);

  let user: SignedInUser;
  let advertId: number;

  // An advert of the file's own with comments of its own: no other file comments on it meanwhile.
  beforeAll(async () => {
    // The order matters: the advert is created in the name of this user, and both tests rely on
    // the two variables being set.
    user = await newUser('كاتب التعليقات');
    advertId = await ownAdvert(user, `إعلان التعليقات ${Date.now()}`, ['أول تعليق', 'ثاني تعليق']);
  });

  // Fetches the list anew on each call, so the model carries the current comment count. If the
  // advert were not in the answer, find would pass on undefined.
  async function anAdvert(): Promise<AdsModelFlick> {
    const answer = await fetch('/api/advsbytype/0/0/1/50');
    const list = ((await answer.json()) as { Data: Array<{ id: number }> }).Data;
    return AdsModelFlick.adsResponseFlikVideo(list.find((a) => a.id === advertId));
  }

  test('signed in: the advert’s comments in the server’s order, checked for accessibility at phone size', async () => {
    await storeSignedIn(user);
    const ad = await anAdvert();
    const answer = await fetch(`/api/getcomment/${ad.id}/0`);
    // The expected texts come from the server's own answer, not from the two texts in beforeAll,
    // so the test checks that the page keeps the order it receives.
    const expected = ((await answer.json()) as { Data: Array<{ comment: string }> }).Data.map((c) => c.comment);
    await pageStack.replaceAll(<AddComments advertId={ad.id ?? 0} ad={ad} />, false);
    const items = page.getByRole('list', { name: 'التعليقات' }).getByRole('listitem');
    // The comments arrive after the page is already in place, so the list is polled until it
    // matches.
    await expect.poll(() => items.elements().map((li) => li.querySelector('p')?.textContent)).toEqual(expected);
    await page.screenshot({ path: '../../../test-results/screens/comments-page-390.png' });
    const screen = document.querySelector('.add-comments') as Element;
    await expectNoSeriousA11yFindings(screen);
    expectIconButtonsLabelled(screen);
    // Overflow is checked at a narrower width than the rest, 360 instead of 390, where a row that
    // is too wide shows first; the usual size is put back afterwards.
    await page.viewport(360, 640);
    expectNoSidewaysOverflow(screen);
    await page.viewport(390, 844);
  });

  test('signed out: opening shows the sign-in toast; a send is refused locally and keeps the text', async () => {
    await signOut();
    const ad = await anAdvert();
    // Taken before the send, to be compared with both the local model and the server afterwards.
    const count = ad.countcomments;
    await pageStack.replaceAll(<AddComments advertId={ad.id ?? 0} ad={ad} />, false);
    // Comparing the whole list also proves that opening the page raises exactly one toast; the
    // trailing space belongs to the expected text.
    await expect.poll(toastTexts).toEqual(['يجب تسجيل الدخول اولا ']);
    const field = page.getByRole('textbox', { name: 'اكتب تعليق' });
    await userEvent.fill(field, 'مرحبا');
    await userEvent.click(page.getByRole('button', { name: 'إرسال التعليق' }));
    await expect.element(field).toHaveValue('مرحبا');
    expect(ad.countcomments).toBe(count);
    // Signs in again before asking for the advert's details. The server's count must equal the
    // earlier one, which shows that the refused comment was not stored.
    await storeSignedIn(user);
    const after = await fetch(`/api/advsdetails/${ad.id}`);
    expect(((await after.json()) as { Data: { countcomments: number } }).Data.countcomments).toBe(count);
  });
});
