import type { AdsModel } from '../Models/AdsModel';
import { lastSegment, type LocalFile } from '../platform/localFile';
import { ResponseModel } from './ResponseModel';
import { Services, formPost, jsonAnswer, parseJsonObject, segment } from './Services';
import { clientLog } from '../functions/clientLog';
import { signedInUserId } from './session';

/**
 * The JSON-answer convention, except that a refusal with another status keeps the server's `Message`, so
 * that the holder can show why an action failed. Such an envelope is still a failure: it carries no
 * `Success`. A 403's message (such as a phone still to be confirmed) is announced by the session already.
 */
function interactionAnswer(request: () => Promise<Response>, onBody?: (text: string) => void): Promise<ResponseModel> {
  return jsonAnswer(request, onBody, (status, text) => (status === 403 ? ResponseModel.empty() : refusalOf(text)));
}

function refusalOf(text: string): ResponseModel {
  try {
    const message = parseJsonObject(text)['Message'];
    return typeof message === 'string' ? ResponseModel.fromJson({ Message: message }) : ResponseModel.empty();
  } catch {
    return ResponseModel.empty();
  }
}

/** The stored user id as the query carries it; "null" when nobody is signed in. */
async function storedUserId(): Promise<string> {
  const id = await signedInUserId();
  return id === undefined ? 'null' : String(id);
}

export interface UploadOptions {
  /** Upload progress between 0 and 1. */
  readonly onProgress?: (fraction: number) => void;
  /** Stops the upload; the post then ends with the empty envelope. */
  readonly signal?: AbortSignal;
}

/** What a user does with single adverts. Every operation completes with an envelope, never with an error. */
export class UserAdsServices {
  constructor(readonly services: Services = new Services()) {}

  /** One page of ten of a user's adverts; `Data` is the list itself. */
  getAdsForUser(userId: number, page: number): Promise<ResponseModel> {
    return interactionAnswer(
      () => this.services.getData(`/advs/${segment(userId)}/${segment(page)}/10`),
      (text) => clientLog(text),
    );
  }

  getAdvsdetails(advertId: number): Promise<ResponseModel> {
    return interactionAnswer(() => this.services.getData(`/advsdetails/${segment(advertId)}`));
  }

  /** One page of an advert's comments, oldest first. */
  getadComments(advertId: number, page = 1): Promise<ResponseModel> {
    return interactionAnswer(() => this.services.getData(`/getcomment/${segment(advertId)}/0?page=${segment(page)}`));
  }

  /** The text travels percent-encoded, so "&", "#", "+", "%" and spaces stay part of the comment. */
  addCommentForAd(advertId: number, comment: string): Promise<ResponseModel> {
    return interactionAnswer(async () =>
      this.services.post(
        `/addcomment?user_id=${await storedUserId()}&comment=${encodeURIComponent(comment)}&adv_id=${segment(advertId)}`,
        {},
      ),
    );
  }

  /** `love` 1 adds the user's like, 0 takes it back. */
  addLikeForAd(advertId: number, love: 0 | 1): Promise<ResponseModel> {
    return interactionAnswer(async () =>
      this.services.post(`/addlove?user_id=${await storedUserId()}&love=${love}&adv_id=${segment(advertId)}`, {}),
    );
  }

  addShareForAd(advertId: number): Promise<ResponseModel> {
    return interactionAnswer(async () =>
      this.services.post(`/addshare?user_id=${await storedUserId()}&adv_id=${segment(advertId)}`, {}),
    );
  }

  /** A GET although it deletes. */
  deletePost(advertId: number): Promise<ResponseModel> {
    return interactionAnswer(() => this.services.getData(`/deladvs/${segment(advertId)}`));
  }

  /**
   * Publishes a new advert: its fields, the thumbnail (sent under its whole path as file name) and the video
   * (under the last segment of its path). The sub-category always goes out as 0. A refusal keeps the server's
   * message (an unconfirmed phone, for instance) in an envelope that still counts as a failure.
   */
  async addAd(
    video: LocalFile,
    thumbnail: LocalFile,
    record: AdsModel,
    { onProgress, signal }: UploadOptions = {},
  ): Promise<ResponseModel> {
    const userId = await signedInUserId();
    return formPost(
      '/addadvs',
      [
        ['user_id', userId === undefined ? 'null' : userId],
        ['details', record.details ?? ''],
        ['type', record.type ?? 'null'],
        ['subtype', 0],
        ['longitude', record.longitude],
        ['latitude', record.latitude],
        ['thumbnail', { data: thumbnail.data, fileName: thumbnail.path }],
        ['video', { data: video.data, fileName: lastSegment(video.path, 'video.mp4') }],
      ],
      'strict',
      {
        apiBase: this.services.apiBase,
        // Progress comes from XHR upload events, so it always takes that path.
        onProgress: onProgress ?? (() => undefined),
        signal,
        keepRefusalMessage: true,
      },
    );
  }
}
