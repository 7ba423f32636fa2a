/*
 * Starts the app: the styles load, Ionic is configured, and main then prepares services, language
 * and launch data in a fixed order before it draws MyApp. The earlyClip import stands first
 * because modules run in import order, so its code runs ahead of the other imports. A failure
 * before the render is logged and leaves the page without the app.
 */
import './Services/earlyClip';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource-variable/cairo/wght.css';
import '@fontsource/noto-naskh-arabic/400.css';
import '@fontsource/noto-naskh-arabic/700.css';
import './AppTheme/theme.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppStateNotifier } from './AppTheme/AppStateNotifier';
import { loadLocalizations } from './functions/AppLocalizations';
import { pageStack } from './functions/page_stack';
import { MyApp } from './MyApp';
import { lookupHolder } from './Providers/registry';
import { cacheFilesLoadedBeforeControl } from './Services/shellCache';
import { initHostedServices, warmUpStores } from './startup';
import { clientLog } from './functions/clientLog';
import { AppLanguage, startupLocale } from './functions/change_language';
import { registerAppScreens } from './Views/appScreens';
import { WebPushProvider } from './Providers/WebPushProvider';

/** The chat a tapped notification asked for is opened once: a reload does not open it again. */
function forgetLaunchChat(): void {
  const url = new URL(location.href);
  // For ?chat=5&lang=ar this gives ['chat'], so lang stays in the address.
  const asked = ['chat', 'name', 'img', 'adv'].filter((name) => url.searchParams.has(name));
  if (asked.length === 0) return;
  for (const name of asked) url.searchParams.delete(name);
  // Replacing the entry adds no step to the browser's history and keeps the state stored with it.
  history.replaceState(history.state, '', url);
}

setupIonicReact({
  mode: 'md',
  rippleEffect: false,
  animated: true,
  // The app answers the back key itself (functions/page_stack).
  hardwareBackButton: false,
  swipeBackEnabled: false,
});

async function main(): Promise<void> {
  // Nothing else runs before the hosted services are ready; a failure here ends start-up.
  await initHostedServices();
  warmUpStores();
  // Not awaited, so drawing the app does not wait for the caching.
  void cacheFilesLoadedBeforeControl();
  lookupHolder(AppStateNotifier);
  const locale = startupLocale(location.search);
  lookupHolder(AppLanguage).appLocal = locale;
  await loadLocalizations(locale);
  // Has to read the address before forgetLaunchChat removes the chat's parameters from it.
  lookupHolder(WebPushProvider).holdLaunch(location.search);
  forgetLaunchChat();
  pageStack.listenToBackKey();
  registerAppScreens();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(<MyApp />);
}

main().catch((error: unknown) => clientLog('start-up failed:', error));
