import { liveForegroundMessages, type PushMessage, type PushService } from './push';

/**
 * The live channel's side of its push service: the channel calls `deliver` for each push event, and the
 * chat room listens through `onForegroundMessage`, whether or not the push service has been chosen yet.
 */
export const livePush: Pick<PushService, 'onForegroundMessage'> & {
  deliver(message: PushMessage): void;
  readonly size: number;
} = {
  onForegroundMessage: (listener) => liveForegroundMessages.subscribe(listener),
  deliver: (message) => liveForegroundMessages.deliver(message),
  get size() {
    return liveForegroundMessages.size;
  },
};
