/** Runs in the browser before every test file. */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { commands } from 'vitest/browser';
import { loadLocalizations } from '../src/functions/AppLocalizations';
import { firstFrameShown } from '../src/functions/firstFrame';
import { clearAppStorage, setOffline } from './harness';

beforeAll(async () => {
  await commands.installOfflineSwitch();
  // Files share one origin per browser session: each starts from empty storage, with the Arabic table
  // loaded as start-up loads it.
  await clearAppStorage();
  await loadLocalizations({ languageCode: 'ar' });
  // The holders' background downloads wait for the feed's first frame, which no test file shows by itself.
  firstFrameShown();
});

afterEach(async () => {
  if (!navigator.onLine) await setOffline(false);
});

afterAll(async () => {
  await commands.stopOwnFixtures();
});
