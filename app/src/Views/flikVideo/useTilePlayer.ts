import { useEffect, useState, type RefObject } from 'react';
import { clientLog } from '../../functions/clientLog';
import { allowScreenOff, keepScreenOn } from '../../platform/wakeLock';
import type { VideoController } from '../../Services/videoCache/CachedVideoControllerService';
import type { FlickMultiManager } from './FlickMultiManager';
import { TilePlayer } from './TilePlayer';

/** How much of the tile is on screen: `onScreen` is more than 90 %, the share at which a tile takes over. */
export type TileVisibility = 'hidden' | 'partly' | 'onScreen';

/** `waiting` for the controller; `ready` with a player; `failed` without one (no video, or no controller). */
export type TilePhase = 'waiting' | 'ready' | 'failed';

const playRatio = 0.9;

function visibilityOf(ratio: number): TileVisibility {
  if (ratio > playRatio) return 'onScreen';
  return ratio > 0 ? 'partly' : 'hidden';
}

/**
 * What one tile tells its coordinator. A player registers once its tile is at least partly visible; every
 * arrival on screen plays it, and a tile with no player yet pauses whatever played before, so a page
 * without a (ready) video never leaves the previous one playing out of sight.
 */
class TileCoordination {
  private visibility: TileVisibility = 'hidden';
  private player: TilePlayer | null = null;
  private registered = false;
  private readonly awake = {};

  constructor(private readonly manager: FlickMultiManager) {}

  see(ratio: number): void {
    const next = visibilityOf(ratio);
    const arrived = next === 'onScreen' && this.visibility !== 'onScreen';
    this.visibility = next;
    this.follow();
    if (!arrived) return;
    if (this.player && this.registered) this.manager.play(this.player);
    else this.manager.clearActive();
  }

  ready(player: TilePlayer): void {
    this.player = player;
    this.follow();
    if (this.visibility === 'onScreen' && this.manager.activePlayer !== player) this.manager.play(player);
  }

  end(): void {
    allowScreenOff(this.awake);
    if (!this.player) return;
    if (this.registered) this.manager.remove(this.player);
    else this.player.dispose();
  }

  private follow(): void {
    const shown = this.visibility !== 'hidden';
    if (shown && this.player) keepScreenOn(this.awake);
    else allowScreenOff(this.awake);
    if (shown && this.player && !this.registered) {
      this.registered = true;
      this.manager.init(this.player);
    }
  }
}

/**
 * Gets the tile's controller from the coordinator's video service, builds the player on the tile's `<video>`
 * and keeps the coordinator told of the tile's visibility until the tile goes.
 */
export function useTilePlayer(
  rootRef: RefObject<HTMLElement | null>,
  videoRef: RefObject<HTMLVideoElement | null>,
  video: string | null,
  manager: FlickMultiManager,
): { phase: TilePhase; mutedFallback: boolean } {
  const [phase, setPhase] = useState<TilePhase>('waiting');
  // True while the browser refuses sound and the video plays muted instead.
  const [mutedFallback, setMutedFallback] = useState(false);

  useEffect(() => {
    const root = rootRef.current;
    const element = videoRef.current;
    if (!root || !element) return;
    let alive = true;
    const coordination = new TileCoordination(manager);
    const watch = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) coordination.see(last.isIntersecting ? last.intersectionRatio : 0);
      },
      { threshold: [0, 0.5, playRatio, 0.95, 1] },
    );
    watch.observe(root);

    const fail = (what: string, error: unknown, controller?: VideoController) => {
      clientLog(`[FlickMultiPlayer]: ${what}`, error);
      controller?.release();
      if (alive) setPhase('failed');
    };
    const start = async (url: string) => {
      let controller: VideoController;
      try {
        controller = await manager.videos.getControllerForVideo(url);
      } catch (error) {
        fail('no controller', error);
        return;
      }
      let source: string;
      try {
        source = alive ? await controller.source() : '';
      } catch (error) {
        fail('no source', error, controller);
        return;
      }
      if (!alive) {
        controller.release();
        return;
      }
      element.loop = true;
      element.src = source;
      const player = new TilePlayer(element, controller, (muted) => {
        if (alive) setMutedFallback(muted);
      });
      setPhase('ready');
      coordination.ready(player);
    };
    if (video) void start(video);

    return () => {
      alive = false;
      watch.disconnect();
      coordination.end();
    };
  }, [rootRef, videoRef, video, manager]);

  // A tile without a video cannot play at all.
  return { phase: video ? phase : 'failed', mutedFallback };
}
