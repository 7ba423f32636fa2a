import { clientLog } from '../functions/clientLog';
import { v1 as uuidV1 } from 'uuid';
import { translate } from '../functions/AppLocalizations';
import { showToastMessage } from '../functions/change_route';
import { MESSAGE_MAX_LENGTH, MessagesModel } from '../Models/MessagesModel';
import { livePush } from '../platform/livePush';
import { LiveRefusal } from '../platform/liveChannel';
import { pushService, type PushMessage, type PushService } from '../platform/push';
import { defaultChatStore, type ChatStore, type ConversationWatch } from '../Services/ChatStore';
import { MessagesService } from '../Services/MessagesService';
import { onSessionEvent } from '../Services/session';
import { ResponseModel } from '../Services/ResponseModel';
import { ChangeNotifier } from './ChangeNotifier';
import { ListPages } from './listPages';
import { SessionProvider } from './SessionProvider';
import { lookupHolder } from './registry';

export type OutgoingState = 'sending' | 'sent' | 'failed';

/** Why the backend refused a message, as the keys of the "messages" translations name it. */
export type Refusal =
  | 'refusedEmpty'
  | 'refusedTooLong'
  | 'refusedSelf'
  | 'refusedUnconfirmed'
  | 'refusedNoReceiver'
  | 'refusedBlocked'
  | 'refused';

/** The backend's refusal reasons, as the live channel and "/addMessage" name them. */
const REFUSALS: Readonly<Record<string, Refusal>> = {
  empty: 'refusedEmpty',
  too_long: 'refusedTooLong',
  self: 'refusedSelf',
  unconfirmed: 'refusedUnconfirmed',
  no_receiver: 'refusedNoReceiver',
  blocked: 'refusedBlocked',
};

function refusalOf(reason: unknown): Refusal {
  return (typeof reason === 'string' ? REFUSALS[reason] : undefined) ?? 'refused';
}

/**
 * Refusals that sending the same message again can never overcome. A phone still to be confirmed can be
 * confirmed, and an unexplained refusal may not last, so those keep their retry.
 */
export function isFinalRefusal(refusal: Refusal | undefined): refusal is Refusal {
  return refusal !== undefined && refusal !== 'refusedUnconfirmed' && refusal !== 'refused';
}

/** Control characters other than line breaks and tabs: the backend drops them from what it records. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

interface BackendOutcome {
  readonly done: boolean;
  readonly refusal?: Refusal;
}

/** A message this device is sending: shown in its room until it is stored, and marked when it could not be. */
export interface OutgoingMessage {
  /** The chat-store document id, shared by both copies. */
  readonly id: string;
  readonly advId: number;
  readonly fromId: number;
  readonly toId: number;
  readonly txt: string;
  readonly dateTime: Date;
  readonly state: OutgoingState;
  readonly storeDone: boolean;
  readonly restDone: boolean;
  /** Set once the backend refused the message, with why. */
  readonly refusal?: Refusal;
}

/** The foreground handler of push messages: one console line, then "content" decoded from JSON text. */
export function handleForegroundPush(message: PushMessage): unknown {
  const data = Object.keys(message.data).length > 0 ? JSON.stringify(message.data) : null;
  clientLog(`Message title: ${message.title ?? null}, body: ${message.body ?? null}, data: ${data}`);
  const content = message.data.content;
  if (content === undefined) throw new SyntaxError('the push message has no "content"');
  return JSON.parse(content) as unknown;
}

/**
 * Conversations, notifications, the open conversation from the chat store, sending and the foreground push
 * listener. One instance for the run.
 */
/** The configured push service once start-up has chosen it; the live channel's listeners before that. */
function foregroundPush(): Pick<PushService, 'onForegroundMessage'> {
  try {
    return pushService();
  } catch {
    return livePush;
  }
}

export class MessageProvider extends ChangeNotifier {
  services: MessagesService;
  isLoading = false;
  messagesList: MessagesModel[] = [];
  /** Older conversations are being loaded below those listed. */
  isLoadingMoreMessages = false;
  private conversationPages: ListPages<null> | undefined;
  userID = 0;
  lastAnswer: ResponseModel = ResponseModel.empty();
  notifcationsList: Record<string, unknown>[] = [];
  chatList: MessagesModel[] = [];
  ischatLoading = false;
  /** Document ids of `chatList`, in the same order. */
  chatIds: string[] = [];
  /** Whether the open conversation has older messages than `chatList` holds. */
  hasOlderChat = false;
  /** Messages being sent or that could not be sent, oldest first. */
  outbox: OutgoingMessage[] = [];
  /** What was typed and not sent, per signed-in user and partner, kept when a room closes. */
  private readonly drafts = new Map<string, string>();
  /** Counts the sessions ended on this device, so that an open room lets go of what it shows. */
  sessionsEnded = 0;

  private watch: ConversationWatch | undefined;
  private watchKey: string | undefined;
  private storeInstance: ChatStore | undefined;

  constructor(
    store?: ChatStore,
    private readonly push: Pick<PushService, 'onForegroundMessage'> = foregroundPush(),
    services: MessagesService = new MessagesService(),
  ) {
    super();
    this.storeInstance = store;
    this.services = services;
    // What a user typed or sent belongs to that user: the next one to sign in on this device must not find it.
    onSessionEvent((event) => {
      if (event.kind === 'signedOut') this.forgetUser();
    });
  }

  private forgetUser(): void {
    this.drafts.clear();
    this.outbox = [];
    this.watch?.stop();
    this.watch = undefined;
    this.watchKey = undefined;
    this.chatList = [];
    this.chatIds = [];
    this.hasOlderChat = false;
    this.messagesList = [];
    this.conversationPages = undefined;
    this.notifcationsList = [];
    this.userID = 0;
    this.sessionsEnded += 1;
    this.notifyListeners();
  }

  /** The unsent text of the room of `ownId` with `partnerId`. */
  draftOf(ownId: number, partnerId: number): string {
    return this.drafts.get(`${ownId}:${partnerId}`) ?? '';
  }

  /** Keeps the unsent text; no notification, as it changes with every keystroke. */
  keepDraft(ownId: number, partnerId: number, text: string): void {
    const key = `${ownId}:${partnerId}`;
    if (text === '') this.drafts.delete(key);
    else this.drafts.set(key, text);
  }

  /** Chosen on first use, after start-up has settled which services the deployment has. */
  private get store(): ChatStore {
    return (this.storeInstance ??= defaultChatStore());
  }

  async getMessages(): Promise<boolean> {
    const pages = new ListPages(null);
    this.conversationPages = pages;
    this.isLoadingMoreMessages = false;
    return this.loadList(
      () => this.services.getUserMessages(1),
      (items, answer) => {
        if (this.conversationPages !== pages) return;
        this.messagesList = pages
          .take(items, answer.numPg)
          .map((item) => MessagesModel.fromJson(item))
          .reverse();
      },
      () => (this.messagesList = []),
    );
  }

  /** Whether older conversations than those listed are still to be loaded. */
  get hasMoreMessages(): boolean {
    return this.conversationPages?.hasMore ?? false;
  }

  /**
   * Appends the next page of conversations (older ones) below those listed, as the end of the list scrolls
   * into view. A page that fails keeps the list and is asked for again at the next call.
   */
  async loadMoreMessages(): Promise<boolean> {
    const pages = this.conversationPages;
    if (!pages?.hasMore || this.isLoading || this.isLoadingMoreMessages) return false;
    this.isLoadingMoreMessages = true;
    this.notifyListeners();
    try {
      const answer = await this.services.getUserMessages(pages.page + 1);
      if (this.conversationPages !== pages || !answer.isSuccess || !Array.isArray(answer.data)) return false;
      const older = pages
        .take(answer.data as unknown[], answer.numPg)
        .map((item) => MessagesModel.fromJson(item))
        .reverse();
      this.messagesList = [...this.messagesList, ...older];
      return true;
    } catch (error) {
      clientLog(error);
      return false;
    } finally {
      if (this.conversationPages === pages) {
        this.isLoadingMoreMessages = false;
        this.notifyListeners();
      }
    }
  }

  async getNotifications(): Promise<boolean> {
    return this.loadList(
      () => this.services.getuserNotifications(),
      (items) => {
        this.notifcationsList = items
          .map((item) => {
            if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError('not an object');
            return item as Record<string, unknown>;
          })
          .reverse();
      },
      () => (this.notifcationsList = []),
    );
  }

  private async loadList(
    request: () => Promise<ResponseModel>,
    keep: (items: unknown[], answer: ResponseModel) => void,
    empty: () => void,
  ): Promise<boolean> {
    try {
      this.isLoading = true;
      empty();
      this.notifyListeners();
      const answer = await request();
      this.lastAnswer = answer;
      if (!answer.isSuccess || !Array.isArray(answer.data)) return this.settle(false);
      keep(answer.data as unknown[], answer);
      return this.settle(true);
    } catch (error) {
      clientLog(error);
      return this.settle(false);
    }
  }

  private settle(result: boolean): boolean {
    this.isLoading = false;
    this.notifyListeners();
    return result;
  }

  /**
   * Opens the live copy of one conversation; the one opened before is ended, so that at most one stays.
   * `closeChat` with the same ids ends it when its room closes.
   */
  async getChat(advId: number, ownId: number, partnerId: number): Promise<boolean> {
    try {
      this.ischatLoading = true;
      this.watch?.stop();
      const key = `${ownId}:${partnerId}`;
      this.watchKey = key;
      this.chatList = [];
      this.chatIds = [];
      this.hasOlderChat = false;
      const watch = this.store.watchConversation(ownId, partnerId, (docs) => {
        if (this.watchKey !== key) return;
        try {
          this.chatList = docs.map((doc) => MessagesModel.fromJson(doc.data));
          this.chatIds = docs.map((doc) => doc.id);
          this.hasOlderChat = watch.hasOlder;
          this.outbox = this.outbox.filter((m) => m.state !== 'sent' || !this.chatIds.includes(m.id));
        } catch (error) {
          clientLog(error);
        }
        this.notifyListeners();
      });
      this.watch = watch;
      this.ischatLoading = false;
      this.lastAnswer = await this.services.getUserchat(ownId, partnerId, advId);
      this.notifyListeners();
      return true;
    } catch (error) {
      clientLog(error);
      this.ischatLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  /** Ends the conversation's subscription, when it is still the open one. */
  closeChat(ownId: number, partnerId: number): void {
    if (this.watchKey !== `${ownId}:${partnerId}`) return;
    this.watch?.stop();
    this.watch = undefined;
    this.watchKey = undefined;
  }

  /** Fetches older messages of the open conversation; false when there are none. */
  async loadOlderChat(): Promise<boolean> {
    try {
      const more = (await this.watch?.loadOlder()) ?? false;
      this.hasOlderChat = this.watch?.hasOlder ?? false;
      this.notifyListeners();
      return more;
    } catch (error) {
      clientLog(error);
      return false;
    }
  }

  /**
   * Sends a message: both chat-store copies under one new UUID, then the backend's record. Settles once the
   * backend has answered; the message stays in `outbox`, marked failed, until every part of it went through.
   */
  async addMessage(advId: number, fromId: number, typed: string, toId: number): Promise<boolean> {
    try {
      this.isLoading = true;
      const id = uuidV1();
      // The same text in the chat store as in the backend's record.
      const txt = typed.replace(CONTROL, '');
      if (txt.trim() === '') {
        this.isLoading = false;
        return false;
      }
      if (txt.length > MESSAGE_MAX_LENGTH) {
        this.isLoading = false;
        showToastMessage(translate('messages', 'refusedTooLong'));
        return false;
      }
      const entry: OutgoingMessage = {
        id,
        advId,
        fromId,
        toId,
        txt,
        dateTime: new Date(),
        state: 'sending',
        storeDone: false,
        restDone: false,
      };
      this.outbox = [...this.outbox, entry];
      this.notifyListeners();
      this.isLoading = false;
      await this.deliver(id);
      this.notifyListeners();
      return true;
    } catch (error) {
      clientLog(error);
      return this.settle(false);
    }
  }

  /** Sends again what did not go through of a failed message; never one refused for good. */
  async retryMessage(id: string): Promise<boolean> {
    const entry = this.outbox.find((m) => m.id === id);
    if (!entry || entry.state !== 'failed' || isFinalRefusal(entry.refusal)) return false;
    this.patch(id, { state: 'sending', refusal: undefined });
    const finished = await this.deliver(id);
    return finished;
  }

  /** Drops a failed message from its room. */
  discardMessage(id: string): void {
    if (this.entry(id)?.state !== 'failed') return;
    this.outbox = this.outbox.filter((m) => m.id !== id);
    this.notifyListeners();
  }

  private entry(id: string): OutgoingMessage | undefined {
    return this.outbox.find((m) => m.id === id);
  }

  /** Entries are replaced, never changed in place, so that screens see a new list. */
  private patch(
    id: string,
    change: Partial<Pick<OutgoingMessage, 'state' | 'storeDone' | 'restDone' | 'refusal'>>,
  ): void {
    this.outbox = this.outbox.map((m) => (m.id === id ? { ...m, ...change } : m));
    this.notifyListeners();
  }

  /**
   * Resolves after the backend's first answer; the rest of the delivery goes on in the background. The
   * result tells whether the message is still on its way (false once it failed).
   */
  private async deliver(id: string): Promise<boolean> {
    const entry = this.entry(id);
    if (!entry) return false;
    const stored = entry.storeDone ? Promise.resolve() : this.writeCopies(entry);
    // The outcome is looked at below; until then a refusal is not an unhandled rejection.
    stored.catch(() => undefined);
    if (!entry.restDone) {
      const outcome = await this.postToBackend(entry);
      this.patch(id, { restDone: outcome.done });
      if (outcome.refusal) this.refuse(id, outcome.refusal);
    }
    void this.finish(id, stored);
    return this.entry(id)?.state !== 'failed';
  }

  private writeCopies(entry: OutgoingMessage): Promise<void> {
    const { id, fromId, toId, advId, txt } = entry;
    const toReceiver = MessagesModel.outgoing(fromId, toId, advId, txt, entry.dateTime);
    // Each copy takes its own reading of the clock, but never earlier than the moment of typing.
    const toSender = MessagesModel.outgoing(fromId, toId, advId, txt, new Date(Math.max(Date.now(), +entry.dateTime)));
    const writes = [
      this.store.setMessage(toId, fromId, id, toReceiver.ToMap()),
      this.store.setMessage(fromId, toId, id, toSender.ToMap()),
    ];
    for (const write of writes) write.catch((error: unknown) => clientLog(error));
    return Promise.all(writes).then(() => this.patch(id, { storeDone: true }));
  }

  /** Marks the message refused; the user is told why once, in the app's language. */
  private refuse(id: string, refusal: Refusal): void {
    const entry = this.entry(id);
    if (!entry) return;
    const told = entry.refusal !== undefined;
    this.patch(id, { state: 'failed', refusal });
    if (!told) showToastMessage(translate('messages', refusal));
  }

  private async postToBackend(entry: OutgoingMessage): Promise<BackendOutcome> {
    let status = 0;
    const answer = await this.services.addMessage(entry.advId, entry.fromId, entry.txt, entry.toId, (answered) => {
      status = answered;
    });
    this.lastAnswer = answer;
    if (answer.isSuccess) return { done: true };
    const data: unknown = answer.data;
    if (status === 200 && typeof data === 'object' && data !== null && 'reason' in data) {
      return { done: false, refusal: refusalOf(data.reason) };
    }
    if (status === 404) return { done: false, refusal: 'refusedNoReceiver' };
    if (status === 403) return { done: false, refusal: 'refusedUnconfirmed' };
    // No answer, or one that says nothing about the message: it may go through later.
    return { done: false };
  }

  private async finish(id: string, stored: Promise<void>): Promise<void> {
    try {
      await stored;
    } catch (error) {
      if (error instanceof LiveRefusal) this.refuse(id, refusalOf(error.reason));
      else this.patch(id, { state: 'failed' });
      return;
    }
    // The chat store took it, so the backend is reachable again: a record that failed during an outage goes now.
    const entry = this.entry(id);
    if (!entry || isFinalRefusal(entry.refusal)) return;
    const outcome = entry.restDone ? { done: true } : await this.postToBackend(entry);
    if (outcome.refusal) {
      this.refuse(id, outcome.refusal);
      return;
    }
    const restDone = outcome.done;
    this.patch(id, { restDone, state: restDone ? 'sent' : 'failed' });
    if (restDone && this.chatIds.includes(id)) {
      this.outbox = this.outbox.filter((m) => m.id !== id);
      this.notifyListeners();
    }
  }

  async getUSerID(): Promise<void> {
    const id = (await lookupHolder(SessionProvider).currentUserId()) ?? 0;
    if (id === this.userID) return;
    this.userID = id;
    this.notifyListeners();
  }

  /** Listens to foreground push messages until the returned function is called. */
  firebaseCloudMessagingListeners(): () => void {
    return this.push.onForegroundMessage((message) => {
      try {
        handleForegroundPush(message);
      } catch (error) {
        clientLog(error);
      }
    });
  }
}
