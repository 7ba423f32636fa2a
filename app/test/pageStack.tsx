import { afterAll, beforeAll } from 'vitest';
import { page } from 'vitest/browser';
import { IonApp } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { PageStackView } from '../src/functions/page_stack';

/**
 * Before the tests of the file or group it is called in: the app's page stack over the whole screen,
 * right-to-left Arabic, at the given phone size. Removed after them.
 */
export function withPageStack(width: number, height: number): void {
  let root: Root;
  let host: HTMLElement;

  beforeAll(async () => {
    await page.viewport(width, height);
    document.documentElement.dir = 'rtl';
    document.documentElement.lang = 'ar';
    host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0';
    document.body.append(host);
    root = createRoot(host);
    root.render(
      <IonApp>
        <PageStackView first={<div />} />
      </IonApp>,
    );
  });

  afterAll(() => {
    root.unmount();
    host.remove();
  });
}
