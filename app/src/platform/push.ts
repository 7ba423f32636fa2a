import { firebaseMessagingServiceWorker, firebaseVapidKey } from '../settings';
import { StoredKeys, StorgeData } from '../Services/StorgeData';
import { hostedServices, type HostedServices } from '../startup';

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

type PushListener = (message: PushMessage) => void;

/** The listeners of foreground messages, called in the order they subscribed. */
export class PushListenerRegistry {
  private readonly listeners: PushListener[] = [];

  subscribe(listener: PushListener): () => void {
    // Wrapped, so that the same function subscribed twice is two subscriptions, each removed on its own.
    const entry: PushListener = (message) => listener(message);
    this.listeners.push(entry);
    return () => {
      const i = this.listeners.indexOf(entry);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Hands `message` to every listener; one that throws does not keep it from the others. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        console.log('push listener:', error);
      }
    }
  }
}

/** Where the live service keeps its installation token. */
export interface TokenStore {
  read(): Promise<string | undefined>;
  write(token: string): Promise<void>;
}

/** How long a token may take before sign-in goes on without one. */
export const TOKEN_WAIT_MS = 10_000;

/** `step`'s value, or `fallback` when it fails or takes longer than `ms`. */
export async function within<T>(step: () => Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      step(),
      new Promise<T>((resolve) => {
        timer = setTimeout(() => resolve(fallback), ms);
      }),
    ]);
  } catch (error) {
    console.log('push:', error instanceof Error ? error.message : error);
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

function notificationPermission(): NotificationPermission | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification.permission;
}

async function askNotificationPermission(): Promise<PushPermission> {
  if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') {
    return 'unsupported';
  }
  const answer = await Notification.requestPermission();
  return answer === 'granted' ? 'granted' : 'denied';
}

/**
 * The backend's live channel as push service: it delivers to a user's open live connections, so the token
 * only names this installation ("live-" and a random UUID, kept between runs). Pushes arrive through the live
 * channel's client, which hands each one to `deliver`.
 */
export class LivePushService implements PushService {
  private readonly listeners = new PushListenerRegistry();

  constructor(private readonly store: TokenStore) {}

  requestPermission(): Promise<PushPermission> {
    return within(askNotificationPermission, TOKEN_WAIT_MS, 'unsupported');
  }

  /** Empty while notifications are not allowed (or the browser has no notifications at all). */
  async getToken(): Promise<string> {
    if (notificationPermission() !== 'granted') return '';
    return within(
      async () => {
        const kept = await this.store.read();
        if (kept) return kept;
        const token = `live-${crypto.randomUUID()}`;
        await this.store.write(token);
        return token;
      },
      TOKEN_WAIT_MS,
      '',
    );
  }

  onForegroundMessage(listener: PushListener): () => void {
    return this.listeners.subscribe(listener);
  }

  deliver(message: PushMessage): void {
    this.listeners.deliver(message);
  }
}

export interface FirebasePushSettings {
  readonly vapidKey: string | undefined;
  /** Script of the messaging service worker; the app's own registration when absent. */
  readonly serviceWorkerUrl: string | undefined;
}

type Messaging = import('firebase/messaging').Messaging;

/** The hosted push service (Firebase Cloud Messaging), loaded only when it is first used. */
export class FirebasePushService implements PushService {
  private messaging: Promise<Messaging | undefined> | undefined;
  private readonly listeners = new PushListenerRegistry();
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly app: import('firebase/app').FirebaseApp,
    private readonly settings: FirebasePushSettings,
  ) {}

  private instance(): Promise<Messaging | undefined> {
    this.messaging ??= (async () => {
      const sdk = await import('firebase/messaging');
      if (!(await sdk.isSupported())) return undefined;
      return sdk.getMessaging(this.app);
    })().catch((error: unknown) => {
      console.log('push:', error instanceof Error ? error.message : error);
      return undefined;
    });
    return this.messaging;
  }

  async requestPermission(): Promise<PushPermission> {
    if (!(await this.instance())) return 'unsupported';
    return within(askNotificationPermission, TOKEN_WAIT_MS, 'unsupported');
  }

  getToken(): Promise<string> {
    return within(
      async () => {
        const messaging = await this.instance();
        if (!messaging || notificationPermission() !== 'granted') return '';
        const { getToken } = await import('firebase/messaging');
        const registration = await this.registration();
        return await getToken(messaging, {
          ...(this.settings.vapidKey ? { vapidKey: this.settings.vapidKey } : {}),
          ...(registration ? { serviceWorkerRegistration: registration } : {}),
        });
      },
      TOKEN_WAIT_MS,
      '',
    );
  }

  onForegroundMessage(listener: PushListener): () => void {
    const unsubscribe = this.listeners.subscribe(listener);
    void this.listen();
    return unsubscribe;
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!('serviceWorker' in navigator)) return undefined;
    if (this.settings.serviceWorkerUrl) return navigator.serviceWorker.register(this.settings.serviceWorkerUrl);
    return (await navigator.serviceWorker.getRegistration()) ?? undefined;
  }

  private async listen(): Promise<void> {
    if (this.unsubscribe) return;
    const messaging = await this.instance();
    if (!messaging || this.unsubscribe) return;
    const { onMessage } = await import('firebase/messaging');
    this.unsubscribe = onMessage(messaging, (payload) =>
      this.listeners.deliver({
        title: payload.notification?.title ?? null,
        body: payload.notification?.body ?? null,
        data: payload.data ?? {},
      }),
    );
  }
}

/** The installation token of the live service, kept in the preferences. */
export const storedPushToken: TokenStore = {
  read: () => StorgeData.getItem(StoredKeys.PushToken),
  write: (token) => StorgeData.setItem(StoredKeys.PushToken, token),
};

/** The push service of hosted services that start-up chose. */
export function createPushService(hosted: HostedServices, store: TokenStore = storedPushToken): PushService {
  if (hosted.kind === 'firebase') {
    return new FirebasePushService(hosted.app, {
      vapidKey: firebaseVapidKey,
      serviceWorkerUrl: firebaseMessagingServiceWorker,
    });
  }
  return new LivePushService(store);
}

let chosen: PushService | undefined;

/** The app's push service, chosen once (after start-up has initialised the hosted services). */
export function pushService(): PushService {
  chosen ??= createPushService(hostedServices());
  return chosen;
}

/** The live-channel push service when that is the one in use: its client hands every push to `deliver`. */
export function livePushService(): LivePushService | undefined {
  const service = pushService();
  return service instanceof LivePushService ? service : undefined;
}
