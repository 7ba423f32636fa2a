import type { PushMessage } from './push';

type Listener = (message: PushMessage) => void;

/**
 * Foreground listeners of the push messages the backend's live channel delivers. Shaped like the
 * `onForegroundMessage` of a push service, plus `deliver`, which the live channel calls for each message.
 */
export class LivePushListeners {
  private readonly listeners = new Set<Listener>();

  onForegroundMessage(listener: Listener): () => void {
    // A wrapper per call, so that the same function added twice is two listeners removed one at a time.
    const entry: Listener = (message) => listener(message);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Hands the message to every listener; one that throws does not keep it from the others. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        console.log(error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

export const livePush = new LivePushListeners();
