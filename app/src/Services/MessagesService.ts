import { clientLog } from '../functions/clientLog';
import { ResponseModel } from './ResponseModel';
import { Services, formPost, jsonAnswer, segment, storedUserId } from './Services';

/** Conversations, one conversation, sending a message and notifications. Failures are the empty envelope. */
export class MessagesService {
  constructor(readonly services: Services = new Services()) {}

  /** One page of the signed-in user's conversations: page 1 the latest ones, each page oldest first. */
  getUserMessages(page = 1): Promise<ResponseModel> {
    return this.get(async () => `/getMessgesByuserID/${await storedUserId()}?page=${segment(page)}`);
  }

  getUserchat(ownId: number, partnerId: number, advId: number): Promise<ResponseModel> {
    return this.get(() => `/getMessges/${segment(ownId)}/${segment(partnerId)}/${segment(advId)}`);
  }

  /** `onStatus` learns the HTTP status, which tells a receiver gone (404) from a lost connection. */
  addMessage(
    advId: number,
    fromId: number,
    txt: string,
    toId: number,
    onStatus?: (status: number) => void,
  ): Promise<ResponseModel> {
    return formPost(
      '/addMessage',
      [
        ['to_id', toId],
        ['from_id', fromId],
        ['adv_id', advId],
        ['txt', txt],
      ],
      'lenient',
      { apiBase: this.services.apiBase, onStatus },
    ).then((answer) => {
      clientLog({ Data: answer.data, Message: answer.message, Success: answer.success });
      return answer;
    });
  }

  getuserNotifications(): Promise<ResponseModel> {
    return this.get(async () => `/getNotifications/${await storedUserId()}`);
  }

  private get(path: () => string | Promise<string>): Promise<ResponseModel> {
    return jsonAnswer(async () => this.services.getData(await path()));
  }
}
