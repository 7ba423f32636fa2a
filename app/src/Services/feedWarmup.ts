import { isJsonObject } from './ResponseModel';
import { AdsServices } from './AdsServices';
import { Services } from './Services';
import { CustomCacheManager } from './videoCache/CustomCacheManager';
import { holdWarmAnswer } from './warmAnswers';
import { isOnline } from '../platform/network';

/** A client whose GETs go out now and whose answers wait for the same request made later. */
class WarmingServices extends Services {
  protected override readonly usesWarmAnswers = false;

  override async getData(path: string): Promise<Response> {
    const { Authorization: authorization } = await this.header();
    const answer = super.getData(path);
    // Its own copy of the body: the warm-up reads one, the later request the other.
    const copy = answer.then((response) => response.clone());
    // A failure reaches the warm-up through `answer`; the copy's is the later request's to see.
    copy.catch(() => undefined);
    holdWarmAnswer(new URL(this.apiBase + path).href, authorization, copy);
    return answer;
  }
}

/**
 * While the splash shows: asks for the feed's first page as the feed will ask for it (the feed's request
 * then takes this answer instead of going out), and stores the first advert's clip in the video cache, so
 * that the first tile plays local bytes. Never throws; a failure only means the feed does the work itself.
 */
export async function warmFeed(
  cache: CustomCacheManager = CustomCacheManager.instance,
  apiBase?: string,
): Promise<void> {
  try {
    if (!(await isOnline())) return;
    const envelope = await new AdsServices(new WarmingServices(apiBase)).getAdvsbytype(0, 1);
    const first: unknown = Array.isArray(envelope.data) ? envelope.data[0] : undefined;
    const video = isJsonObject(first) ? first['video'] : undefined;
    if (!envelope.isSuccess || typeof video !== 'string' || video === '') return;
    if (await cache.getFileFromCache(video)) return;
    await cache.downloadFile(video);
  } catch (error) {
    console.log('warm-up:', error instanceof Error ? error.name : 'failed');
  }
}
