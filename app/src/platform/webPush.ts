import { clientLog } from '../functions/clientLog';

/** What the backend needs of a browser's push subscription (keys in URL-safe base64). */
export interface BrowserSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** A tap on a chat notification: the conversation to open. */
export interface ChatOpenRequest {
  readonly partnerId: number;
  readonly partnerName: string;
  /** Empty when the partner has no picture. */
  readonly partnerImg: string;
  readonly advId: number;
}

/** The service worker's message to an open app when its notification is tapped (see push-sw.js). */
export const OPEN_CHAT_MESSAGE = 'tavlo:open-chat';

function base64url(bytes: ArrayBuffer | null): string {
  if (!bytes) return '';
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function bytesOf(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const left = new Uint8Array(a);
  return left.every((byte, i) => byte === b[i]);
}

/** Whether this browser can take pushes while the app is closed, with notifications allowed. */
export function webPushAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined' &&
    Notification.permission === 'granted'
  );
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  return (await navigator.serviceWorker.getRegistration()) ?? undefined;
}

/**
 * The browser's subscription for `publicKey`, made when there is none (or one for another key, which is
 * ended first); null when the browser cannot push or refuses.
 */
export async function subscribeBrowser(publicKey: string): Promise<BrowserSubscription | null> {
  if (!webPushAvailable()) return null;
  try {
    const worker = await registration();
    if (!worker) return null;
    const key = bytesOf(publicKey);
    let subscription = await worker.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const p256dh = base64url(subscription.getKey('p256dh'));
    const auth = base64url(subscription.getKey('auth'));
    return p256dh && auth ? { endpoint: subscription.endpoint, p256dh, auth } : null;
  } catch (error) {
    clientLog('web push:', error instanceof Error ? error.message : error);
    return null;
  }
}

/** Ends the browser's subscription; its endpoint, or null when there was none. */
export async function unsubscribeBrowser(): Promise<string | null> {
  try {
    const subscription = await (await registration())?.pushManager.getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  } catch (error) {
    clientLog('web push:', error instanceof Error ? error.message : error);
    return null;
  }
}

function requestOf(value: unknown): ChatOpenRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const { partnerId, partnerName, partnerImg, advId } = value as Record<string, unknown>;
  const id = Number(partnerId);
  const adv = Number(advId ?? 0);
  if (!Number.isSafeInteger(id) || id <= 0 || !Number.isSafeInteger(adv) || adv < 0) return null;
  return {
    partnerId: id,
    partnerName: typeof partnerName === 'string' ? partnerName : '',
    partnerImg: typeof partnerImg === 'string' ? partnerImg : '',
    advId: adv,
  };
}

/** The chat a start from a tapped notification asks for (`/?chat=…`), read once at start-up. */
export function launchChatRequest(search: string): ChatOpenRequest | null {
  const query = new URLSearchParams(search);
  const chat = query.get('chat');
  if (chat === null) return null;
  return requestOf({
    partnerId: chat,
    partnerName: query.get('name') ?? '',
    partnerImg: query.get('img') ?? '',
    advId: query.get('adv') ?? 0,
  });
}

type ChatListener = (request: ChatOpenRequest) => void;

/** Taps on chat notifications, from the launch address or from the service worker while the app is open. */
class ChatRequests {
  private pending: ChatOpenRequest | null = null;
  private listener: ChatListener | null = null;
  private listening = false;

  /** A request that came before anything listened is handed to the first listener. */
  hold(request: ChatOpenRequest | null): void {
    if (request) this.deliver(request);
  }

  listen(listener: ChatListener): () => void {
    this.listener = listener;
    if (!this.listening && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown } | null;
        if (data?.type !== OPEN_CHAT_MESSAGE) return;
        const request = requestOf(data);
        if (request) this.deliver(request);
      });
    }
    const waiting = this.pending;
    this.pending = null;
    if (waiting) listener(waiting);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  private deliver(request: ChatOpenRequest): void {
    if (this.listener) this.listener(request);
    else this.pending = request;
  }
}

export const chatOpenRequests = new ChatRequests();
