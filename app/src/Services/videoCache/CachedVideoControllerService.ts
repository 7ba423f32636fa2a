import { CustomCacheManager, type CachedFile } from './CustomCacheManager';
import { clientLog } from '../../functions/clientLog';
import { afterFirstFrame } from '../../functions/firstFrame';
import { clipHeadFetched } from '../feedWarmup';

/**
 * What a feed tile plays: an uninitialised controller for one advert video. The tile asks for `source()`
 * once, puts it on its `<video>` and calls `release()` when the tile goes away.
 *
 * - `fromCache` is true when the lookup found the file; `source()` then gives a blob URL of the stored
 *   bytes (playable offline) and falls back to the network URL if the bytes have vanished meanwhile.
 * - Otherwise `source()` gives the network URL itself (streamed; nothing is stored).
 * - `release()` revokes the blob URL; it may be called more than once, and `source()` rejects after it.
 */
export interface VideoController {
  readonly url: string;
  readonly fromCache: boolean;
  source(): Promise<string>;
  release(): void;
}

class ReleasedError extends Error {
  override readonly name = 'ReleasedError';
}

class NetworkVideoController implements VideoController {
  readonly fromCache = false;
  private released = false;

  constructor(readonly url: string) {}

  source(): Promise<string> {
    if (this.released) return Promise.reject(new ReleasedError('controller released'));
    return Promise.resolve(this.url);
  }

  release(): void {
    this.released = true;
  }
}

class CachedFileVideoController implements VideoController {
  readonly fromCache = true;
  private released = false;
  private objectUrl: string | undefined;
  private pending: Promise<string> | undefined;

  constructor(
    readonly url: string,
    private readonly cached: CachedFile,
  ) {}

  source(): Promise<string> {
    if (this.released) return Promise.reject(new ReleasedError('controller released'));
    this.pending ??= this.open();
    return this.pending;
  }

  release(): void {
    this.released = true;
    if (this.objectUrl !== undefined) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }

  private async open(): Promise<string> {
    const blob = await this.cached.file.read();
    if (this.released) throw new ReleasedError('controller released');
    if (!blob) {
      clientLog(`[VideoControllerService]: cached file of ${this.url} is gone, streaming it`);
      return this.url;
    }
    const typed = blob.type ? blob : new Blob([blob], { type: this.cached.contentType });
    this.objectUrl = URL.createObjectURL(typed);
    return this.objectUrl;
  }
}

/** The two cache operations the rest of the client uses. */
export class CachedVideoControllerService {
  constructor(
    private readonly cache: CustomCacheManager = CustomCacheManager.instance,
    /** What background downloads wait for before they start. */
    private readonly downloadsAfter: () => Promise<void> = afterFirstFrame,
  ) {}

  /** A controller of the cached file when there is one, of the network URL otherwise; lookup errors propagate. */
  async getControllerForVideo(url: string): Promise<VideoController> {
    const cached = await this.cache.getFileFromCache(url);
    if (cached) return new CachedFileVideoController(url, cached);
    // The start-up's fetch of the clip's first bytes: the player then takes them from the browser's cache.
    await clipHeadFetched(url);
    return new NetworkVideoController(url);
  }

  /**
   * The cached file, or null after queuing a background download of a video not cached yet (it starts once the
   * first frame of the feed is on screen). Only the lookup is waited for; a failed download is dropped (the next
   * call starts a new one).
   */
  async savevideotocache(url: string): Promise<CachedFile | null> {
    const cached = await this.cache.getFileFromCache(url);
    if (cached) {
      clientLog('[VideoControllerService]: Loading video from cache');
      return cached;
    }
    clientLog('[VideoControllerService]: No video in cache');
    clientLog('[VideoControllerService]: Saving video to cache');
    // The download starts once the first video is on screen: before that it would only slow that video down.
    void this.downloadsAfter()
      .then(() => this.cache.downloadFile(url))
      .catch((error: unknown) => {
        clientLog(`[VideoControllerService]: download of ${url} failed:`, error);
      });
    return null;
  }
}
