import { clientLog } from '../functions/clientLog';
import { AppLanguage } from '../functions/change_language';
import { PushServices } from '../Services/PushServices';
import { isJsonObject, textOf } from '../Services/ResponseModel';
import { onSessionEvent } from '../Services/session';
import { placeholderAvatarUrl } from '../settings';
import { hostedServices } from '../startup';
import {
  chatOpenRequests,
  launchChatRequest,
  subscribeBrowser,
  unsubscribeBrowser,
  webPushAvailable,
  type ChatOpenRequest,
} from '../platform/webPush';
import { lookupHolder } from './registry';
import type { ChatRoomArgs } from '../functions/app_screens';
import { SessionProvider } from './SessionProvider';

/**
 * The backend's own Web Push, when the deployment has no hosted push service: once notifications are allowed,
 * the browser's subscription is handed to the backend for the signed-in session, and ended with the session
 * (sign-out, or the backend refusing the token). A live-channel foreground push is untouched by this.
 */
export class WebPushProvider {
  private started = false;
  private registering: Promise<boolean> | undefined;

  constructor(
    private readonly services: PushServices = new PushServices(),
    private readonly inUse: () => boolean = () => hostedServices().kind !== 'firebase',
  ) {}

  /** Starts following the session: subscribes now when someone is signed in, and at every sign-in. */
  start(): void {
    if (this.started || !this.inUse()) return;
    this.started = true;
    onSessionEvent((event) => {
      if (event.kind === 'signedIn') void this.register();
      if (event.kind === 'signedOut') void this.end();
    });
    void this.register();
  }

  /** Hands the browser's subscription to the backend; false when there is none to hand or it was refused. */
  register(): Promise<boolean> {
    this.registering ??= this.subscribe().finally(() => (this.registering = undefined));
    return this.registering;
  }

  private async subscribe(): Promise<boolean> {
    try {
      if (!webPushAvailable() || !(await lookupHolder(SessionProvider).currentUserId())) return false;
      const key = await this.services.getPushKey();
      const publicKey = isJsonObject(key.data) ? textOf(key.data['publicKey']) : '';
      if (!key.isSuccess || !publicKey) return false;
      const subscription = await subscribeBrowser(publicKey);
      if (!subscription) return false;
      const language = lookupHolder(AppLanguage).appLocal.languageCode;
      const saved = await this.services.addPushSubscription(subscription, language);
      if (!saved.isSuccess) clientLog('web push: the backend did not keep the subscription');
      return saved.isSuccess;
    } catch (error) {
      // In the background: nothing the user asked for failed, so nothing is shown.
      clientLog('web push:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  /** The session ended, and with it the backend's copy: the browser stops taking pushes for it too. */
  private async end(): Promise<void> {
    try {
      await this.registering;
      await unsubscribeBrowser();
    } catch (error) {
      clientLog('web push:', error instanceof Error ? error.message : error);
    }
  }

  /** A start from a tapped notification: its chat waits for the shell. */
  holdLaunch(search: string): void {
    chatOpenRequests.hold(launchChatRequest(search));
  }

  /** Calls `open` with the chat room of every tapped chat notification until the returned function is called. */
  onChatOpen(open: (args: ChatRoomArgs) => void): () => void {
    return chatOpenRequests.listen((request: ChatOpenRequest) => {
      void (async () => {
        const own = (await lookupHolder(SessionProvider).currentUserId()) ?? 0;
        if (!own) return;
        open({
          ownUserId: own,
          ownUserIdForDisplay: own,
          partnerName: request.partnerName,
          partnerImg: request.partnerImg || placeholderAvatarUrl,
          partnerUserId: request.partnerId,
          advId: request.advId,
        });
      })().catch((error: unknown) => clientLog('web push:', error));
    });
  }
}
