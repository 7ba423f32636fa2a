import { afterEach, describe, expect, test } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { VideoController } from '../../Services/videoCache/CachedVideoControllerService';
import FlickMultiPlayer, { TilePlayer } from './FlickMultiPlayer';
import { FlickMultiManager } from './FlickMultiManager';
import clip from './fixtures/tile-clip.webm?url';

class FixtureController implements VideoController {
  readonly fromCache = true;
  released = 0;
  constructor(readonly url: string) {}
  source(): Promise<string> {
    return Promise.resolve(this.url);
  }
  release(): void {
    this.released++;
  }
}

// Lets act() flush effects the way a test renderer expects.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const junk = URL.createObjectURL(new Blob([new Uint8Array(4096).fill(7)], { type: 'video/mp4' }));

async function until(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  await expect.poll(check, { timeout: timeoutMs, message: what }).toBe(true);
}

function advancing(video: HTMLVideoElement): () => boolean {
  const start = video.currentTime;
  return () => !video.paused && video.currentTime > start + 0.05;
}

const mounted: Array<{ root: Root; host: HTMLElement }> = [];

afterEach(() => {
  for (const { root, host } of mounted.splice(0)) {
    act(() => root.unmount());
    host.remove();
  }
});

/** Mounts full-size tiles stacked in a scrolling column, like the feed's pages. */
function mountColumn(videos: ReadonlyArray<string | null>, manager: FlickMultiManager) {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:320px;height:480px;overflow-y:scroll';
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <>
        {videos.map((video, index) => (
          <div key={index} style={{ position: 'relative', height: 480 }}>
            <FlickMultiPlayer video={video} thumbnail={null} manager={manager} />
          </div>
        ))}
      </>,
    ),
  );
  mounted.push({ root, host });
  const tiles = () => [...host.querySelectorAll<HTMLVideoElement>('video')];
  return { host, root, tiles };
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
    player.dispose();
    player.dispose();
    expect(video.paused).toBe(true);
    expect(video.hasAttribute('src')).toBe(false);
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
    const manager = new FlickMultiManager();
    const { host } = mountColumn([video], manager);
    await until(() => host.querySelector('[aria-label="تعذر تشغيل الفيديو"]') !== null, 'error icon shown');
    const icon = host.querySelector<HTMLElement>('.flick-error');
    expect(icon && getComputedStyle(icon).color).toBe('rgb(255, 255, 255)');
    expect(host.querySelector('video')?.paused).toBe(true);
  });

  test('only the tile that is more than 90% visible plays; scrolling hands over and a removed tile lets go', async () => {
    const manager = new FlickMultiManager();
    const { host, root, tiles } = mountColumn([clip, clip, clip], manager);
    await until(() => tiles().length === 3, 'three tiles');
    const [first, second, third] = tiles() as [HTMLVideoElement, HTMLVideoElement, HTMLVideoElement];
    await until(advancing(first), 'the tile on screen plays');
    expect(second.paused && third.paused).toBe(true);

    // 85% of the second tile visible: not yet its turn.
    host.scrollTop = 480 * 0.85;
    await new Promise((resume) => requestAnimationFrame(() => requestAnimationFrame(resume)));
    await until(() => !first.paused, 'first still plays');
    expect(second.paused).toBe(true);

    host.scrollTop = 480;
    await until(advancing(second), 'the second tile takes over');
    expect(first.paused).toBe(true);
    expect(tiles().filter((v) => !v.paused)).toHaveLength(1);

    act(() => root.render(<></>));
    expect(tiles()).toHaveLength(0);
    expect(manager.activePlayer).toBeNull();
    expect(manager.registeredPlayers).toHaveLength(0);
    expect([first, second, third].every((v) => v.paused && !v.hasAttribute('src'))).toBe(true);
  });
});
