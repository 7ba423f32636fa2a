import { clientLog } from '../functions/clientLog';
import type { FirebaseApp } from 'firebase/app';
import type { ChatDocumentData } from '../Models/MessagesModel';
import { sharedLiveChannel, type LiveChannel, type LiveDocument } from '../platform/liveChannel';
import { hostedServices } from '../startup';

/** One message document as the chat store delivers it; "date" is a `Date`. */
export interface ChatDocument {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface ConversationWatch {
  /** Ends the subscription; no snapshot is delivered after it. */
  stop(): void;
  /** Asks for older documents than those held; false when there are none (or the store holds them all). */
  loadOlder(): Promise<boolean>;
  /** Whether older documents than those delivered exist. */
  readonly hasOlder: boolean;
}

/** The hosted document database's part the app uses: message documents and ordered live queries. */
export interface ChatStore {
  /** Sets "Users"/owner/"chat"/partner/"messages"/id; settles when stored, rejects when refused. */
  setMessage(ownerId: number, partnerId: number, id: string, data: ChatDocumentData): Promise<void>;
  /** Every snapshot holds all documents delivered so far, ordered by "date" ascending (ties by id). */
  watchConversation(ownerId: number, partnerId: number, onSnapshot: (docs: ChatDocument[]) => void): ConversationWatch;
}

/** The segments of one conversation's collection, one tree per user. */
export function conversationPath(ownerId: number, partnerId: number): string[] {
  return ['Users', String(ownerId), 'chat', String(partnerId), 'messages'];
}

function dateMs(doc: ChatDocument): number {
  const date = doc.data.date;
  return date instanceof Date ? date.getTime() : Number.NaN;
}

/** Date order, ties by id, so that every client shows one conversation alike. */
export function compareDocuments(a: ChatDocument, b: ChatDocument): number {
  const difference = dateMs(a) - dateMs(b);
  if (difference) return difference;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function fromLive(doc: LiveDocument): ChatDocument {
  const date = doc.data.date;
  const iso = typeof date === 'object' && date !== null ? (date as { $date?: unknown }).$date : undefined;
  return { id: doc.id, data: { ...doc.data, date: typeof iso === 'string' ? new Date(iso) : null } };
}

/** The backend's live channel as the chat store: it sends changes only, and this store keeps the whole set. */
export class LiveChatStore implements ChatStore {
  constructor(private readonly channel: LiveChannel = sharedLiveChannel()) {}

  setMessage(ownerId: number, partnerId: number, id: string, data: ChatDocumentData): Promise<void> {
    const path = [...conversationPath(ownerId, partnerId), id].join('/');
    return this.channel.set(path, {
      from_id: data.from_id,
      to_id: data.to_id,
      adv_id: data.adv_id,
      txt: data.txt,
      date: { $date: (data.date ?? new Date()).toISOString() },
    });
  }

  watchConversation(ownerId: number, partnerId: number, onSnapshot: (docs: ChatDocument[]) => void): ConversationWatch {
    const path = conversationPath(ownerId, partnerId).join('/');
    const channel = this.channel;
    // Documents by id: whatever is delivered twice (a reconnection, a page that overlaps) is held once.
    const held = new Map<string, ChatDocument>();
    let sorted: ChatDocument[] = [];
    let stopped = false;
    let older = false;
    let olderKnown = false;
    const take = (docs: LiveDocument[]): void => {
      if (stopped) return;
      for (const doc of docs) held.set(doc.id, fromLive(doc));
      sorted = [...held.values()].sort(compareDocuments);
      onSnapshot(sorted);
    };
    const unwatch = channel.watch(path, {
      snapshot(docs, more) {
        // After a reconnection the latest ones come again; older ones already held stay.
        if (!olderKnown) older = more;
        olderKnown = true;
        take(docs);
      },
      changes: take,
    });
    return {
      stop() {
        stopped = true;
        unwatch();
      },
      get hasOlder() {
        return older;
      },
      async loadOlder() {
        const oldest = sorted[0];
        if (stopped || !older || !oldest) return false;
        const date = oldest.data.date;
        if (!(date instanceof Date)) return false;
        const page = await channel.older(path, { date: date.toISOString(), id: oldest.id });
        older = page.more;
        take(page.docs);
        return page.docs.length > 0;
      },
    };
  }
}

/** Cloud Firestore through the Firebase SDK, fetched only when the deployment configures it. */
export class FirestoreChatStore implements ChatStore {
  constructor(private readonly app: FirebaseApp) {}

  private async sdk() {
    const firestore = await import('firebase/firestore');
    return { firestore, db: firestore.getFirestore(this.app) };
  }

  async setMessage(ownerId: number, partnerId: number, id: string, data: ChatDocumentData): Promise<void> {
    const { firestore, db } = await this.sdk();
    const [first, ...rest] = [...conversationPath(ownerId, partnerId), id];
    await firestore.setDoc(firestore.doc(db, first ?? 'Users', ...rest), {
      from_id: data.from_id,
      to_id: data.to_id,
      adv_id: data.adv_id,
      txt: data.txt,
      date: data.date ? firestore.Timestamp.fromDate(data.date) : null,
    });
  }

  watchConversation(ownerId: number, partnerId: number, onSnapshot: (docs: ChatDocument[]) => void): ConversationWatch {
    let stopped = false;
    let unsubscribe: (() => void) | undefined;
    void this.sdk()
      .then(({ firestore, db }) => {
        if (stopped) return;
        const [first, ...rest] = conversationPath(ownerId, partnerId);
        const messages = firestore.collection(db, first ?? 'Users', ...rest);
        unsubscribe = firestore.onSnapshot(
          firestore.query(messages, firestore.orderBy('date')),
          (snapshot) => {
            const docs = snapshot.docs.map((d): ChatDocument => {
              const data = d.data();
              const date: unknown = data.date;
              return { id: d.id, data: { ...data, date: date instanceof firestore.Timestamp ? date.toDate() : null } };
            });
            onSnapshot(docs);
          },
          (error) => clientLog(error),
        );
      })
      .catch((error: unknown) => clientLog(error));
    return {
      stop() {
        stopped = true;
        unsubscribe?.();
      },
      hasOlder: false,
      loadOlder: () => Promise.resolve(false),
    };
  }
}

/** Firestore when the deployment configures the hosted services, the backend's live channel otherwise. */
export function defaultChatStore(): ChatStore {
  let services: ReturnType<typeof hostedServices> | undefined;
  try {
    services = hostedServices();
  } catch {
    services = undefined;
  }
  return services?.kind === 'firebase' ? new FirestoreChatStore(services.app) : new LiveChatStore();
}
