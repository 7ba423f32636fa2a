import { translate } from '../../functions/AppLocalizations';

/**
 * The captions button reports its state with aria-checked, which a plain button may not carry: it is a
 * switch, named in the app's language. Set once the element has run its own set-up, which sets a role.
 */
export function captionsSwitch(button: HTMLElement | null): void {
  if (!button) return;
  void customElements.whenDefined(button.localName).then(() => {
    button.setAttribute('role', 'switch');
    button.setAttribute('aria-label', translate('accessibility', 'captions'));
  });
}
