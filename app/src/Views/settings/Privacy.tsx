import DOMPurify from 'dompurify';
import { useEffect, useMemo, type ReactElement } from 'react';
import { translate } from '../../functions/AppLocalizations';
import { popScreen, widgetLoading } from '../../functions/change_route';
import { SettingsProvider } from '../../Providers/SettingsProvider';
import { useRead, useWatch } from '../../Providers/hooks';
import { ProfileTitleBar } from '../profile_parts';
import './settings.css';

/** A purifier of our own, so that its hook touches no other use of DOMPurify. */
const purifier = DOMPurify(window);
purifier.addHook('afterSanitizeAttributes', (node) => {
  // A picture of the text without a description is left out by screen readers rather than read by name.
  if (node instanceof HTMLImageElement && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  // Links leave the app in a new browsing context that cannot reach back into it.
  if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/**
 * The backend's HTML reduced to formatting: no scripts, styles, frames, forms, event handlers or
 * script URLs.
 */
export function sanitizePrivacyHtml(html: string): string {
  return purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}

/** The privacy text as the backend serves it, sanitised and shown in the app's font and direction. */
export function Privacy(): ReactElement {
  const loader = useRead(SettingsProvider);
  const settings = useWatch(SettingsProvider);

  useEffect(() => {
    void loader.getPrivice();
  }, [loader]);

  const html = settings.privacyHtml;
  const clean = useMemo(() => (html === undefined ? undefined : sanitizePrivacyHtml(html)), [html]);

  return (
    <div className="ion-page profile-page" data-screen="privacy">
      <ProfileTitleBar
        title={translate('settings', 'privice')}
        backLabel={translate('settings', 'back')}
        onBack={() => void popScreen()}
      />
      {settings.isLoading || clean === undefined ? (
        <div className="profile-loading">{widgetLoading()}</div>
      ) : (
        <main className="privacy-body">
          <article className="privacy-text" dangerouslySetInnerHTML={{ __html: clean }} />
        </main>
      )}
    </div>
  );
}
