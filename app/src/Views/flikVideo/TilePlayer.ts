import { isSoundRefused, isSoundUnlocked, markSoundRefused, onSoundUnlocked } from '../../platform/sound';
import type { VideoController } from '../../Services/videoCache/CachedVideoControllerService';
import type { FeedVideoPlayer } from './FlickMultiManager';

function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/**
 * One tile's player around its `<video>`. Browsers refuse to start sound before the user has
 * touched the page: the player then plays muted, reports it so the tile can offer an unmute
 * control, and turns the sound on by itself as soon as the first tap of the session happens.
 */
export class TilePlayer implements FeedVideoPlayer {
  private wantsSound = true;
  private wantsPlaying = false;
  private disposed = false;
  private readonly stopWatchingSound: () => void;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly controller: VideoController,
    private readonly onMutedFallback: (muted: boolean) => void,
  ) {
    this.stopWatchingSound = onSoundUnlocked(() => this.soundAllowed());
  }

  play(): void {
    if (this.disposed) return;
    this.wantsPlaying = true;
    void this.start();
  }

  pause(): void {
    this.wantsPlaying = false;
    if (!this.disposed) this.video.pause();
  }

  setSound(on: boolean): void {
    this.wantsSound = on;
    if (this.disposed) return;
    if (!on) {
      this.video.muted = true;
      this.onMutedFallback(false);
    } else if (isSoundUnlocked() || !isSoundRefused()) {
      this.video.muted = false;
      this.onMutedFallback(false);
    }
    // Sound wanted but not yet allowed: unmuting now would make the browser stop the video.
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wantsPlaying = false;
    this.stopWatchingSound();
    const video = this.video;
    video.pause();
    video.removeAttribute('src');
    video.load();
    this.controller.release();
  }

  private async start(): Promise<void> {
    const video = this.video;
    const withSound = this.wantsSound && (isSoundUnlocked() || !isSoundRefused());
    video.muted = !withSound;
    try {
      await video.play();
      if (this.wantsSound && video.muted && !isSoundUnlocked()) this.onMutedFallback(true);
      return;
    } catch (error) {
      if (!isRefusal(error) || this.disposed || !this.wantsPlaying) return;
    }
    if (!withSound) return;
    // Sound refused: keep the video moving without it.
    markSoundRefused();
    video.muted = true;
    this.onMutedFallback(true);
    try {
      await video.play();
    } catch {
      // Even muted playback refused (power saving): the centre play button stays shown.
    }
  }

  private soundAllowed(): void {
    if (this.disposed || !this.wantsSound) return;
    this.video.muted = false;
    this.onMutedFallback(false);
    if (this.wantsPlaying && this.video.paused) void this.start();
  }
}
