import { IonApp } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { AppStateNotifier } from './AppTheme/AppStateNotifier';
import { AppTheme } from './AppTheme/AppTheme';
import { DialogHost } from './Components/DialogComponent';
import { AppLanguage, directionOf, languageTag } from './functions/change_language';
import { PageStackView } from './functions/page_stack';
import { AddAdsProvider } from './Providers/AddAdsProvider';
import { HolderScope, useWatch } from './Providers/hooks';
import { MessageProvider } from './Providers/MessageProvider';
import { appHolders, type HolderClass } from './Providers/registry';
import { UserProvider } from './Providers/userProvider';
import { SessionNotices } from './functions/session_notices';
import { HomeViewProvider } from './Providers/HomeViewProvider';
import { SearchProvider } from './Providers/SearchProvider';
import { FlickProvider } from './Views/flikVideo/FlickProvider';
import { UserAdsProvider } from './Providers/UserAdsProvider';
import { SettingsProvider } from './Providers/SettingsProvider';
import { SpashScreen } from './Views/SpashScreen';

/**
 * The application-wide state holders, outermost first. Each is created on its first lookup and kept
 * for the run.
 */
export const applicationHolders: readonly HolderClass<unknown>[] = [
  HomeViewProvider,
  UserProvider,
  UserAdsProvider,
  SearchProvider,
  MessageProvider,
  AddAdsProvider,
  SettingsProvider,
  FlickProvider,
];

const APP_TITLE = 'Tavlo';

/** The application root: the holders, the theme (always light), the locale and the first screen. */
export function MyApp(): ReactElement {
  // Redraws the configuration when either notifies; the theme stays light whatever it says.
  useWatch(AppStateNotifier);
  const language = useWatch(AppLanguage);
  const locale = language.appLocal;
  const theme = AppTheme.lightTheme;

  useEffect(() => {
    const html = document.documentElement;
    html.lang = languageTag(locale);
    html.dir = directionOf(locale);
    html.classList.add(theme.themeClass);
    document.title = APP_TITLE;
  }, [locale, theme]);

  return (
    <HolderScope.Provider value={appHolders}>
      <IonApp className={theme.themeClass}>
        <PageStackView first={<SpashScreen />} />
        <DialogHost />
        <SessionNotices />
      </IonApp>
    </HolderScope.Provider>
  );
}
