import { clientLog } from '../functions/clientLog';
import { isJsonObject } from './ResponseModel';
import { AdsServices } from './AdsServices';
import { Services } from './Services';
import { CustomCacheManager } from './videoCache/CustomCacheManager';
import { forgetWarmAnswer, holdWarmAnswer } from './warmAnswers';
import { backendOrigin } from '../settings';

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

/** A clip head read by the warm-up: `sent` once asked for (or found not needed), `done` once in the browser's cache. */
interface ClipHead {
  readonly sent: Promise<void>;
  readonly done: Promise<void>;
}

const heads = new Map<string, ClipHead>();

let codeArrived: () => void = () => {};
const appCode = new Promise<void>((resolve) => {
  codeArrived = resolve;
});

/** The app's own code has come and runs: the line is free for the clip's bytes, which would have slowed it. */
export function appCodeArrived(): void {
  codeArrived();
}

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
  return heads.get(url)?.done ?? Promise.resolve();
}

/**
 * Reads the first bytes of a clip once, so that the browser's own cache holds them when the player asks for
 * the clip: the player starts from them and streams the rest. The whole clip goes to the video cache later,
 * once the first frame is on screen. With a `cache`, a clip the video cache holds is not read. Never rejects.
 */
function readClipHead(url: string, cache: CustomCacheManager | null): ClipHead {
  const known = heads.get(url);
  if (known) return known;
  const head = cache ? readUnlessKept(url, cache) : readNow(url);
  heads.set(url, head);
  return head;
}

function readNow(url: string): ClipHead {
  const answer = fetch(url, { headers: { Range: `bytes=0-${CLIP_HEAD_BYTES - 1}` } });
  const done = answer
    .then((response) => response.arrayBuffer())
    .then(
      () => undefined,
      () => undefined,
    );
  return { sent: Promise.resolve(), done };
}

function readUnlessKept(url: string, cache: CustomCacheManager): ClipHead {
  const read = cache.getFileFromCache(url).then(
    (kept) => (kept ? null : readNow(url)),
    () => readNow(url),
  );
  return {
    sent: read.then(() => undefined),
    done: read.then((head) => head?.done),
  };
}

/** The feed's first clip as the page that loaded the app names it, when it names one of the backend's own. */
export function hintedFirstClip(page: Document = document): string | null {
  const named = page.querySelector<HTMLMetaElement>('meta[name="tavlo-first-clip"]')?.content ?? '';
  if (named === '') return null;
  try {
    const url = new URL(named);
    const media = new URL('/media/', backendOrigin);
    return url.origin === media.origin && url.pathname.startsWith(media.pathname) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Starts reading the head of the clip the page names before the feed's first page is asked for: run as the
 * first thing of all, while the rest of the code is still being run, so it does not wait for the video cache's
 * answer (a clip read before is in the browser's cache, where media stay unchanged under their name).
 */
export function warmHintedClip(page?: Document): void {
  const hinted = hintedFirstClip(page);
  if (hinted !== null) readClipHead(hinted, null);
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
    if (typeof video === 'string' && video !== '') {
      await appCode;
      const head = readClipHead(video, cache);
      await head.sent;
      issued();
      await head.done;
    }
  } catch (error) {
    clientLog('warm-up:', error instanceof Error ? error.name : 'failed');
  } finally {
    issued();
  }
}
