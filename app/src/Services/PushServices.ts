import type { BrowserSubscription } from '../platform/webPush';
import { ResponseModel } from './ResponseModel';
import { Services, jsonAnswer, storedUserId } from './Services';

/** The backend's own Web Push: its public key and this browser's subscription. Failures are the empty envelope. */
export class PushServices {
  constructor(readonly services: Services = new Services()) {}

  /** `Data`: `{"publicKey"}`, the VAPID key subscriptions are made for. */
  getPushKey(): Promise<ResponseModel> {
    return jsonAnswer(() => this.services.getData('/pushKey'));
  }

  /** Ties the subscription to the signed-in session, with the language its notifications are shown in. */
  addPushSubscription(subscription: BrowserSubscription, lang: string): Promise<ResponseModel> {
    return jsonAnswer(async () =>
      this.services.post('/pushSubscription', { user_id: await storedUserId(), ...subscription, lang }),
    );
  }

  removePushSubscription(endpoint: string): Promise<ResponseModel> {
    return jsonAnswer(async () => this.services.post('/pushUnsubscribe', { user_id: await storedUserId(), endpoint }));
  }
}
