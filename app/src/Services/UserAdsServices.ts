import type { AdsModel } from '../Models/AdsModel';
import { lastSegment, type LocalFile } from '../platform/localFile';
import { ResponseModel } from './ResponseModel';
import { Services, formPost } from './Services';
import { StorgeData, StoredKeys } from './StorgeData';

export interface UploadOptions {
  /** Upload progress between 0 and 1. */
  readonly onProgress?: (fraction: number) => void;
  /** Stops the upload; the post then ends with the empty envelope. */
  readonly signal?: AbortSignal;
}

/** The endpoints of single adverts. Every operation completes with an envelope; failures are the empty envelope. */
export class UserAdsServices {
  constructor(readonly services: Services = new Services()) {}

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
    const userId = await StorgeData.getIntItem(StoredKeys.UserId);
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
