/*
 * Draws the report form and sends what was typed through the watched SettingsProvider. The two
 * controllers hold the input outside React state, so `send` reads their text at the moment of the
 * tap. While the provider reports loading, the busy indicator takes the button's place, so the
 * button cannot be tapped again until the answer is in.
 */
import type { ReactElement } from 'react';
import { AppTheme } from '../../AppTheme/AppTheme';
import { RadiusButton } from '../../Components/RadiusButton';
import { TextEditingController, TextFieldComponent } from '../../Components/TextFieldComponent';
import { translate } from '../../functions/AppLocalizations';
import { popScreen, showToastMessage, widgetLoading } from '../../functions/change_route';
import { SettingsProvider } from '../../Providers/SettingsProvider';
import { useWatch } from '../../Providers/hooks';
import { useOnce } from '../accountForm';
import { ProfileTitleBar } from '../profile_parts';
import './settings.css';

/** The problem report: a title and details, one of which may stay empty. */
export function Report(): ReactElement {
  const settings = useWatch(SettingsProvider);
  // The controllers have to outlast a redraw: the loading flag changes in the middle of a send,
  // and new controllers made then would lose the typed text.
  const title = useOnce(() => new TextEditingController());
  const details = useOnce(() => new TextEditingController());

  const send = async (): Promise<void> => {
    // Just the case of two exactly empty texts is refused. A title "x" with details "" goes out,
    // and so does a single space, since nothing is trimmed here.
    if (title.text === '' && details.text === '') {
      showToastMessage(translate('settings', 'required'));
      return;
    }
    // A report that did not go keeps its texts for another try.
    if (await settings.sendProblem(title.text, details.text)) {
      // Clearing waits for a true result, so the fields empty after the send and not at the tap.
      title.clear();
      details.clear();
    }
  };

  return (
    <div className="ion-page profile-page" data-screen="report">
      <ProfileTitleBar
        title={translate('settings', 'report')}
        backLabel={translate('settings', 'back')}
        onBack={() => void popScreen()}
      />
      <main className="profile-body report-body">
        <TextFieldComponent
          labelText={translate('settings', 'problem')}
          hintText=""
          controller={title}
          keyboardType="text"
          maxLines={1}
          name="title"
        />
        <TextFieldComponent
          labelText={translate('settings', 'problemDetails')}
          hintText=""
          controller={details}
          keyboardType="multiline"
          maxLines={5}
          name="details"
        />
        {settings.isLoading ? (
          <div className="account-busy">{widgetLoading()}</div>
        ) : (
          RadiusButton.myButton(
            AppTheme.primaryColor,
            AppTheme.lightColor,
            50,
            () => void send(),
            15,
            translate('signupPage', 'save'),
            { horizontal: 100 },
          )
        )}
      </main>
    </div>
  );
}
