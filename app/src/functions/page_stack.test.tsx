/*
 * Drives the app's single pageStack in a real browser and compares its pages with what ion-nav
 * holds in the DOM. Everything is mounted once, so the tests share the stack, the back button's
 * counter and the rule variables, and depend on their order: each starts from the pages the
 * previous one left, or replaces them with changeScreenRemoveUntil. Pushes are not awaited;
 * expectStack polls until the transitions have settled.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { ChangeNotifier } from '../Providers/ChangeNotifier';
import { useWatch } from '../Providers/hooks';
import { lookupHolder } from '../Providers/registry';
import { DialogHost, showDialogComponent } from '../Components/DialogComponent';
import type { BackButton } from '../platform/backButton';
import { changeScreenRemoveUntil, popScreen, pushAndRemoveUntilFirst, pushScreen, useBackRule } from './change_route';
import { PageStackView, pageStack } from './page_stack';
import { mount } from '../../test/mount';

// React then applies updates on its own schedule and does not warn that they ran outside act,
// which suits tests that poll the page.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
setupIonicReact({ mode: 'md', rippleEffect: false });

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

interface Advert {
  likes: number;
}

/**
 * Collects the record on every render, so that identity can be checked: a copy would show the same
 * text but fail the === comparison.
 */
const received: Advert[] = [];

function Screen({ name }: { name: string }): ReactElement {
  return <div className="screen">{name}</div>;
}

function AdvertPage({ advert }: { advert: Advert }): ReactElement {
  const counter = useWatch(Counter);
  received.push(advert);
  return (
    <div className="screen">
      advert {advert.likes} likes, counter {counter.count}
    </div>
  );
}

/**
 * Kept outside the component so that a test can change the answer while the page stays mounted.
 */
let rule: () => boolean = () => true;
let ruleCalls = 0;
function GuardedPage(): ReactElement {
  useBackRule(() => {
    ruleCalls++;
    return rule();
  });
  return <div className="screen">guarded</div>;
}

/**
 * Its start drops the callback, so the tests press the key by calling handleBack themselves; leave
 * only counts, since really leaving would end the test page.
 */
class RecordingBackButton implements BackButton {
  leaves = 0;
  start(): void {}
  leave(): void {
    this.leaves++;
  }
}

const back = new RecordingBackButton();

/** Texts of the pages on the stack, bottom first, and which of them are displayed. */
function stack(): Array<{ text: string; displayed: boolean }> {
  return [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')].map((p) => ({
    text: p.textContent ?? '',
    displayed: getComputedStyle(p).display !== 'none',
  }));
}

/**
 * Texts are polled before visibility, because covered pages stay in the DOM while a transition
 * runs. For three texts the second poll expects [false, false, true].
 */
async function expectStack(texts: string[]): Promise<void> {
  await expect.poll(() => stack().map((p) => p.text)).toEqual(texts);
  // Only the top page is displayed once the transition is over.
  await expect.poll(() => stack().map((p) => p.displayed)).toEqual(texts.map((_, i) => i === texts.length - 1));
}

beforeAll(() => {
  mount(
    <IonApp>
      <PageStackView first={<Screen name="first" />} />
      <DialogHost />
    </IonApp>,
    'position:fixed;inset:0;width:360px;height:640px',
    'file',
  );
  // The stack keeps the first back button it is given and ignores later ones, so this one must be
  // handed over before any other for its leaves to be counted.
  pageStack.listenToBackKey(back);
});

describe('the page stack', () => {
  test('a page pushed from outside React shares the app holders and the record it was given', async () => {
    await expectStack(['first']);
    const advert: Advert = { likes: 3 };
    void pushScreen(<AdvertPage advert={advert} />);
    await expectStack(['first', 'advert 3 likes, counter 0']);

    // Called outside React: the page redraws only if this lookup and its useWatch reach the same
    // Counter.
    lookupHolder(Counter).increment();
    await expect.element(page.getByText('advert 3 likes, counter 1')).toBeVisible();
    expect(received.every((r) => r === advert)).toBe(true);

    void popScreen();
    await expectStack(['first']);
  });

  test('the page beneath a pushed page reports no visibility to an observer', async () => {
    void pushScreen(<Screen name="over" />);
    await expectStack(['first', 'over']);
    const beneath = document.querySelector('ion-nav > .ion-page') as HTMLElement;
    // An observer reports once soon after observe, even for an element that is not displayed, so
    // this promise settles. The -1 stands for a report without entries and cannot pass for a ratio
    // of 0.
    const ratio = await new Promise<number>((resolve) => {
      const observer = new IntersectionObserver((entries) => {
        observer.disconnect();
        resolve(entries.at(-1)?.intersectionRatio ?? -1);
      });
      observer.observe(beneath.querySelector('.screen') as HTMLElement);
    });
    expect(ratio).toBe(0);
    void popScreen();
    await expectStack(['first']);
  });

  test('push-and-remove-until-first keeps only the first page beneath; replace-all keeps only the new page', async () => {
    void pushScreen(<Screen name="a" />);
    void pushScreen(<Screen name="b" />);
    // Two pages lie between the first one and c, so the nav briefly holds four and then drops two
    // from index 1, leaving first and c.
    void pushAndRemoveUntilFirst(<Screen name="c" />);
    await expectStack(['first', 'c']);
    expect(pageStack.depth).toBe(2);

    void changeScreenRemoveUntil(<Screen name="only" />);
    await expectStack(['only']);
    // With a single page left, a pop resolves without touching the nav.
    void popScreen();
    await expectStack(['only']);
    expect(pageStack.depth).toBe(1);
  });

  test('once the first page has been replaced, push-and-remove-until-first leaves the new page alone', async () => {
    void changeScreenRemoveUntil(<Screen name="shell" />);
    void pushScreen(<Screen name="settings" />);
    // The stack still remembers the original first page, but the bottom one is now shell, so the
    // call falls back to replacing everything and settings goes too.
    void pushAndRemoveUntilFirst(<Screen name="login" />);
    await expectStack(['login']);
    expect(pageStack.depth).toBe(1);
  });
});

describe('the back key', () => {
  test('the top page’s rule decides whether it closes', async () => {
    void changeScreenRemoveUntil(<Screen name="base" />);
    void pushScreen(<GuardedPage />);
    await expectStack(['base', 'guarded']);

    rule = () => false;
    await pageStack.handleBack();
    // A second refused press shows that the rule is asked anew each time and not dropped after one
    // refusal.
    await pageStack.handleBack();
    await expectStack(['base', 'guarded']);
    expect(ruleCalls).toBe(2);

    rule = () => true;
    await pageStack.handleBack();
    await expectStack(['base']);
    expect(ruleCalls).toBe(3);
    expect(back.leaves).toBe(0);
  });

  test('an open dialog closes first; on the only page the app is left', async () => {
    void changeScreenRemoveUntil(<Screen name="alone" />);
    await expectStack(['alone']);
    showDialogComponent('تأكيد', 'هل انت متأكد؟', () => {});
    await expect.element(page.getByText('هل انت متأكد؟')).toBeVisible();

    await pageStack.handleBack();
    // A dismissed modal may stay in the DOM with the class overlay-hidden, so the selector looks
    // for one still open, as the stack's own overlay search does.
    await expect.poll(() => document.querySelector('ion-modal:not(.overlay-hidden)')).toBe(null);
    expect(back.leaves).toBe(0);
    await expectStack(['alone']);

    // No overlay is left, the page has no rule and it is the only one, so this press reaches
    // leave.
    await pageStack.handleBack();
    expect(back.leaves).toBe(1);
    await expectStack(['alone']);
  });

  test('in full screen the back key only leaves full screen', async () => {
    void changeScreenRemoveUntil(<Screen name="base" />);
    void pushScreen(<Screen name="player" />);
    await expectStack(['base', 'player']);
    // Browsers grant full screen only in answer to a user gesture, hence a real button and a real
    // click instead of a direct requestFullscreen call.
    const button = document.createElement('button');
    button.textContent = 'ملء الشاشة';
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    button.onclick = () =>
      void document.querySelector<HTMLElement>('ion-nav > .ion-page:last-child')?.requestFullscreen();
    document.body.append(button);
    await userEvent.click(page.getByRole('button', { name: 'ملء الشاشة' }));
    await expect.poll(() => document.fullscreenElement !== null).toBe(true);

    await pageStack.handleBack();
    await expect.poll(() => document.fullscreenElement).toBe(null);
    await expectStack(['base', 'player']);

    // Full screen is over, so the same key now pops the player.
    await pageStack.handleBack();
    await expectStack(['base']);
    button.remove();
  });
});
