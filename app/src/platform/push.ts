/** A push message that arrived while the app is in the foreground. */
export interface PushMessage {
  readonly title: string | null;
  readonly body: string | null;
  /** The message's data members, as the push service delivers them (texts). */
  readonly data: Readonly<Record<string, string>>;
}

export type PushPermission = 'granted' | 'denied' | 'unsupported';

/**
 * The push service: the hosted one when the deployment carries its options, otherwise the backend's live
 * channel. Nothing here throws: a service that cannot answer gives "unsupported" or an empty token.
 */
export interface PushService {
  requestPermission(): Promise<PushPermission>;
  /** This device's push token, or "" when there is none. */
  getToken(): Promise<string>;
  /** Calls `listener` for every foreground message until the returned function is called. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
}
