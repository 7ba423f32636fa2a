import { isJsonObject } from './ResponseModel';
import { AdsServices } from './AdsServices';
import { Services } from './Services';
import { CustomCacheManager } from './videoCache/CustomCacheManager';
import { forgetWarmAnswer, holdWarmAnswer } from './warmAnswers';

/** A client whose GETs go out now and whose answers wait for the same request made later. */
class WarmingServices extends Services {
  protected override readonly usesWarmAnswers = false;

  override async getData(path: string): Promise<Response> {
    const { Authorization: authorization } = await this.header();
    const answer = super.getData(path);
    // Its own copy of the body: the warm-up reads one, the later request the other.
    const copy = answer.then((response) => response.clone());
    // A failure reaches the warm-up through `answer`; the later request, if it has not taken the copy yet,
    // goes out itself.
    copy.catch(() => forgetWarmAnswer(copy));
    holdWarmAnswer(new URL(this.apiBase + path).href, authorization, copy);
    return answer;
  }
}

/** The first clip's head fetched during the splash: its index and the first seconds at the bit rates of the feed. */
export const CLIP_HEAD_BYTES = 64 * 1024;

const heads = new Map<string, Promise<void>>();
let issued: () => void = () => {};
const allIssued = new Promise<void>((resolve) => {
  issued = resolve;
});

/**
 * Settles once the warm-up has sent everything it asks for (or has ended): work that would hold up the page's
 * one thread waits for it, so that the requests are on the line first.
 */
export function warmUpIssued(): Promise<void> {
  return allIssued;
}

/**
 * Settles once the head of that clip, when the warm-up fetches it, is in the browser's cache (at once for any
 * other clip): a player asking for the clip before then would download the same bytes a second time.
 */
export function clipHeadFetched(url: string): Promise<void> {
  return heads.get(url) ?? Promise.resolve();
}

/**
 * Reads the first bytes of a clip, so that the browser's own cache holds them when the player asks for the
 * clip: the player starts from them and streams the rest. The whole clip goes to the video cache later, once
 * the first frame is on screen.
 */
async function fetchClipHead(url: string): Promise<void> {
  const answer = await fetch(url, { headers: { Range: `bytes=0-${CLIP_HEAD_BYTES - 1}` } });
  await answer.arrayBuffer();
}

/**
 * While the splash shows: asks for the feed's first page as the feed will ask for it (the feed's request
 * then takes this answer instead of going out), then the head of the first advert's clip (unless the video
 * cache holds the clip already), so that the first tile starts playing at once. Never throws; a failure only
 * means the feed does the work itself.
 */
export async function warmFeed(
  cache: CustomCacheManager = CustomCacheManager.instance,
  apiBase?: string,
): Promise<void> {
  try {
    // Not asked first whether the device is online: the answer would hold the request up, and offline the
    // request only fails (the feed then reads its stored copy without asking for it).
    const envelope = await new AdsServices(new WarmingServices(apiBase)).getAdvsbytype(0, 1);
    const first: unknown = Array.isArray(envelope.data) ? envelope.data[0] : undefined;
    if (!envelope.isSuccess || !isJsonObject(first)) return;
    const { video } = first;
    if (typeof video === 'string' && video !== '' && !(await cache.getFileFromCache(video))) {
      const head = fetchClipHead(video).catch(() => undefined);
      heads.set(video, head);
      issued();
      await head;
      heads.delete(video);
    }
  } catch (error) {
    console.log('warm-up:', error instanceof Error ? error.name : 'failed');
  } finally {
    issued();
  }
}
