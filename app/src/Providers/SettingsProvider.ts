import { clientLog } from '../functions/clientLog';
import { ChangeNotifier } from './ChangeNotifier';
import { translate } from '../functions/AppLocalizations';
import { showToastMessage } from '../functions/change_route';
import { ResponseModel, isJsonObject } from '../Services/ResponseModel';
import { SettingsServices } from '../Services/SettingsServices';

function log(error: unknown): void {
  clientLog('[SettingsProvider]:', error instanceof Error ? error.message : error);
}

/** The privacy text and the problem report; one busy flag for both. Errors never leave an operation. */
export class SettingsProvider extends ChangeNotifier {
  isLoading = false;
  lastResponse: ResponseModel = ResponseModel.empty();
  /** Content objects of the last successful privacy request. */
  content: Record<string, unknown>[] = [];

  constructor(readonly settingsServices: SettingsServices = new SettingsServices()) {
    super();
  }

  /** The privacy HTML as the backend sent it (unsanitised), or undefined while there is none. */
  get privacyHtml(): string | undefined {
    const text = this.content[0]?.['ContentAr'];
    return typeof text === 'string' ? text : undefined;
  }

  async getPrivice(): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const envelope = await this.settingsServices.getPrivce();
      this.lastResponse = envelope;
      if (!envelope.isSuccess) return this.finish(false);
      if (!Array.isArray(envelope.data)) throw new TypeError('Data is not a list');
      this.content = (envelope.data as unknown[]).filter(isJsonObject);
      return this.finish(true);
    } catch (error) {
      log(error);
      return this.finish(false);
    }
  }

  /**
   * Sends the report; the toast says whether it went. A failure is told too, so that the user does not
   * take it for sent (the screen keeps the texts for another try).
   */
  async sendProblem(title: string, details: string): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const envelope = await this.settingsServices.sendproblem(title, details);
      this.lastResponse = envelope;
      if (envelope.isSuccess) {
        this.isLoading = false;
        showToastMessage(translate('settings', 'sent'));
        this.notifyListeners();
        return true;
      }
      this.isLoading = false;
      showToastMessage(envelope.messageText ?? translate('settings', 'sendFailed'));
      this.notifyListeners();
      return false;
    } catch (error) {
      log(error);
      this.isLoading = false;
      showToastMessage(translate('settings', 'sendFailed'));
      this.notifyListeners();
      return false;
    }
  }

  private finish(result: boolean): boolean {
    this.isLoading = false;
    this.notifyListeners();
    return result;
  }
}
