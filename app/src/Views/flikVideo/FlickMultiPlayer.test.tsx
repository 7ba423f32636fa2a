/*
 * Tests the video tiles with real `<video>` elements, real layout and real scrolling, so it needs
 * a browser. Tiles are mounted in a column exactly one page high, the column is scrolled, and the
 * tests wait until the elements play or pause. Most cases check how the tiles and their shared
 * manager hand over playback; others cover disposal, the error icon and the placing of the
 * controls.
 */
import { describe, expect, test } from 'vitest';
import { startFixture } from '../../../test/harness';
import { mount, unmount } from '../../../test/mount';
import type { VideoController } from '../../Services/videoCache/CachedVideoControllerService';
import FlickMultiPlayer from './FlickMultiPlayer';
import { FlickMultiManager } from './FlickMultiManager';
import { TilePlayer } from './TilePlayer';
import clip from './fixtures/tile-clip.webm?url';

class FixtureController implements VideoController {
  readonly fromCache = true;
  /**
   * A count instead of a flag, so that a second release would show.
   */
  released = 0;
  constructor(readonly url: string) {}
  source(): Promise<string> {
    return Promise.resolve(this.url);
  }
  release(): void {
    this.released++;
  }
}

/**
 * Bytes that load without trouble but cannot be decoded, despite the video type they are labelled
 * with. This reaches the error path through the decoder and not through a failed request.
 */
const junk = URL.createObjectURL(new Blob([new Uint8Array(4096).fill(7)], { type: 'video/mp4' }));
/**
 * Height of both the column and each tile, so scrolling by this amount puts exactly the next tile
 * on screen.
 */
const pageHeight = 480;

/**
 * Polls because playback starts and stops asynchronously. `what` is the message shown when the
 * wait times out.
 */
async function until(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  await expect.poll(check, { timeout: timeoutMs, message: what }).toBe(true);
}

/**
 * The starting time is taken when this is called, not when it is polled, so it has to be built
 * right before the wait. `paused` turns false as soon as play is requested, so progress is
 * required as well: from 2.0 s the check holds only past 2.05 s.
 */
function advancing(video: HTMLVideoElement): () => boolean {
  const start = video.currentTime;
  return () => !video.paused && video.currentTime > start + 0.05;
}

/**
 * The second callback runs only after the first frame has been rendered, so the layout that
 * follows a scroll has been done by then.
 */
const frames = () => new Promise((resume) => requestAnimationFrame(() => requestAnimationFrame(resume)));

/** Mounts full-size tiles stacked in a scrolling column, like the feed's pages. */
function mountColumn(videos: ReadonlyArray<string | null>, manager: FlickMultiManager) {
  const host = mount(
    <>
      {videos.map((video, index) => (
        <div key={index} className="page" style={{ position: 'relative', height: pageHeight }}>
          <FlickMultiPlayer video={video} thumbnail={null} manager={manager} />
        </div>
      ))}
    </>,
    `position:fixed;inset:0;width:320px;height:${pageHeight}px;overflow-y:scroll`,
  );
  const pages = () => [...host.querySelectorAll<HTMLElement>('.page')];
  // Looks the page up afresh on each call. The cast hides a missing element from the compiler, so
  // the index must be that of a mounted tile.
  const videoOf = (index: number) => pages()[index]?.querySelector('video') as HTMLVideoElement;
  return { host, videoOf };
}

describe('TilePlayer', () => {
  // Refused sound is tested in the end-to-end feed tests: the test page here has had user gestures.
  test('dispose pauses, drops the source so the media player is freed, and releases the controller once', async () => {
    const video = document.createElement('video');
    video.src = clip;
    document.body.append(video);
    const controller = new FixtureController(clip);
    const player = new TilePlayer(video, controller, () => undefined);
    player.play();
    await until(advancing(video), 'playing before dispose');
    // Disposed twice on purpose: the second call must not release the controller again.
    player.dispose();
    player.dispose();
    expect(video.paused).toBe(true);
    expect(video.hasAttribute('src')).toBe(false);
    // Removing the `src` attribute alone does not unload a media element, so this shows that the
    // element was really reset.
    expect(video.readyState).toBe(HTMLMediaElement.HAVE_NOTHING);
    expect(controller.released).toBe(1);
    player.play();
    expect(video.paused).toBe(true);
    video.remove();
  });
});

describe('FlickMultiPlayer', () => {
  test.each([
    ['an empty video address', null],
    ['a file that is not a video', junk],
  ])('shows the white error icon for %s and never plays', async (_case, video) => {
    const { host, videoOf } = mountColumn([video], new FlickMultiManager());
    // The icon is found by its Arabic label, so changing that wording breaks this wait.
    await until(() => host.querySelector('[aria-label="تعذر تشغيل الفيديو"]') !== null, 'error icon shown');
    const icon = host.querySelector<HTMLElement>('.flick-error');
    expect(icon && getComputedStyle(icon).color).toBe('rgb(255, 255, 255)');
    expect(videoOf(0).paused).toBe(true);
  });

  test('only the tile that is more than 90% visible plays; scrolling hands over and a removed tile lets go', async () => {
    const manager = new FlickMultiManager();
    const { host, videoOf } = mountColumn([clip, clip, clip], manager);
    // Kept from before the scrolling, so the same elements can still be inspected after the column
    // is unmounted.
    const [first, second, third] = [videoOf(0), videoOf(1), videoOf(2)];
    await until(advancing(first), 'the tile on screen plays');
    expect(second.paused && third.paused).toBe(true);

    // 85% of the second tile visible: not yet its turn.
    host.scrollTop = pageHeight * 0.85;
    // At 85% the second tile shows 408 of its 480 px, below the 90% needed. Waiting two frames
    // lets the new position take effect; without that, the checks could pass just because nothing
    // had happened yet.
    await frames();
    await until(() => !first.paused, 'first still plays');
    expect(second.paused).toBe(true);

    host.scrollTop = pageHeight;
    await until(advancing(second), 'the second tile takes over');
    expect(first.paused).toBe(true);
    expect([first, second, third].filter((v) => !v.paused)).toHaveLength(1);

    unmount(host);
    // Unmounting has to empty the manager as well, since a player left registered would keep its
    // video element alive.
    expect(manager.activePlayer).toBeNull();
    expect(manager.registeredPlayers).toHaveLength(0);
    expect([first, second, third].every((v) => v.paused && !v.hasAttribute('src'))).toBe(true);
  });

  test.each([
    ['has no video', null],
    ['is still waiting for its video', 'held'],
  ])(
    'a page that %s pauses the one before once it is on screen; back on that page, it plays again',
    async (_c, kind) => {
      // The held address stands for a video that does not arrive during the test. The case without
      // a video passes null instead, and both must behave alike.
      const fixture = await startFixture([{ path: '/v/held.webm', reply: 'hold', body: '' }]);
      const other = kind === 'held' ? `${fixture.origin}/v/held.webm` : null;
      const manager = new FlickMultiManager();
      const { host, videoOf } = mountColumn([clip, other], manager);
      const first = videoOf(0);
      await until(advancing(first), 'the first tile plays');

      host.scrollTop = pageHeight;
      await until(() => first.paused, 'the first tile pauses when the second is on screen');
      // Looks again two frames later, so that a pause undone by a late restart would be noticed.
      await frames();
      expect(first.paused).toBe(true);

      host.scrollTop = 0;
      await until(advancing(first), 'the first tile plays again');
      expect(videoOf(1).paused).toBe(true);
    },
  );

  test('while a page without a video is on screen nothing plays, even when the app comes back', async () => {
    const manager = new FlickMultiManager();
    const { host, videoOf } = mountColumn([clip, null], manager);
    await until(advancing(videoOf(0)), 'the first tile plays');
    host.scrollTop = pageHeight;
    await until(() => videoOf(0).paused, 'paused');
    manager.play(); // what the feed does when the app returns to the foreground
    // `play()` without an argument restarts whichever player is active. Both videos staying paused
    // shows that the first one did not remain active behind the empty page.
    await frames();
    expect([videoOf(0), videoOf(1)].map((v) => v.paused)).toEqual([true, true]);
  });

  test('a video paused from the control bar starts again on its next arrival on screen', async () => {
    const manager = new FlickMultiManager();
    const { host, videoOf } = mountColumn([clip, clip], manager);
    const first = videoOf(0);
    await until(advancing(first), 'the first tile plays');
    const pauseButton = () => host.querySelector<HTMLElement>('.flick-bar media-play-button');
    // The button is a custom element and has a shadow root only once it has been set up; a click
    // before that could be lost. Undefined is excluded too, because that is the result while the
    // button does not exist.
    await until(() => pauseButton()?.shadowRoot !== null && pauseButton()?.shadowRoot !== undefined, 'controls');
    pauseButton()?.click();
    await until(() => first.paused, 'paused from the bar');

    host.scrollTop = pageHeight * 0.5;
    // The second tile registers once it is seen: the half-way position has been reported.
    await until(() => manager.registeredPlayers.length === 2, 'half-way reported');
    // Half-way, each tile shows 240 of 480 px, so neither may start, and the video paused by hand
    // must stay paused until it is fully back.
    await frames();
    expect(first.paused).toBe(true);
    host.scrollTop = 0;
    await until(advancing(first), 'playing again after a fresh visibility report');
  });

  test('while its video loads the box keeps 16:9; the ±10 s seek sits at the sides of the play button', async () => {
    const fixture = await startFixture([{ path: '/v/held.webm', reply: 'hold', body: '' }]);
    const { host } = mountColumn([`${fixture.origin}/v/held.webm`, clip], new FlickMultiManager());
    const tile = () => host.querySelector<HTMLElement>('.flick-tile');
    await until(() => tile()?.dataset.state === 'ready', 'the player waits for data');
    const box = host.querySelector('video')?.getBoundingClientRect();
    // At 320 px wide, 16:9 gives 320 × 9 / 16 = 180 px.
    expect(box && [box.width, Math.round(box.height)]).toEqual([320, 180]);
    // The column is fixed at the top of the window and not yet scrolled, so window coordinates are
    // also page coordinates and the middle lies at 240.
    expect(box && Math.round(box.top + box.height / 2)).toBe(pageHeight / 2);

    host.scrollTop = pageHeight;
    const page = host.querySelectorAll<HTMLElement>('.page')[1];
    // Queries again on each call, since the controls may appear or move between two reads.
    const at = (selector: string) => page?.querySelector(selector)?.getBoundingClientRect();
    await until(() => (at('.flick-centre media-seek-forward-button')?.width ?? 0) > 0, 'seek buttons laid out');
    const [back, play, forward] = [
      at('.flick-centre media-seek-backward-button'),
      at('.flick-centre .flick-big-play'),
      at('.flick-centre media-seek-forward-button'),
    ];
    // Each seek button must touch the outer 40 px of its side: left of 40, or right of 320 − 40 =
    // 280. The play button is centred at 320 / 2 = 160.
    expect(back && back.left).toBeLessThan(40);
    expect(forward && forward.right).toBeGreaterThan(280);
    expect(play && Math.round(play.left + play.width / 2)).toBe(160);
    await until(() => page?.querySelector<HTMLElement>('.flick-tile')?.dataset.state === 'loaded', 'loaded');
    const loaded = page?.querySelector('video')?.getBoundingClientRect();
    // Once loaded, the video element fills the whole page instead of the 16:9 box.
    expect(loaded && [loaded.width, loaded.height]).toEqual([320, pageHeight]);
  });
});
