import { useEffect, useRef, useState, type DetailedHTMLProps, type HTMLAttributes } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle, volumeMute } from 'ionicons/icons';
import { isOnline } from '../../platform/network';
import { isSoundRefused, isSoundUnlocked, markSoundRefused, onSoundUnlocked, unlockSound } from '../../platform/sound';
import { allowScreenOff, keepScreenOn } from '../../platform/wakeLock';
import { backendOrigin } from '../../settings';
import {
  CachedVideoControllerService,
  type VideoController,
} from '../../Services/videoCache/CachedVideoControllerService';
import type { FeedVideoPlayer, FlickMultiManager } from './FlickMultiManager';
import './FlickMultiPlayer.css';
import { captionsSwitch } from './captionsSwitch';

type ChromeElement = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & Record<string, unknown>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'media-controller': ChromeElement;
      'media-control-bar': ChromeElement;
      'media-play-button': ChromeElement;
      'media-seek-backward-button': ChromeElement;
      'media-seek-forward-button': ChromeElement;
      'media-mute-button': ChromeElement;
      'media-time-display': ChromeElement;
      'media-time-range': ChromeElement;
      'media-captions-button': ChromeElement;
      'media-fullscreen-button': ChromeElement;
      'media-loading-indicator': ChromeElement;
    }
  }
}

let controlsLoading: Promise<unknown> | null = null;

/**
 * The player controls are custom elements; the video plays inside their (not yet upgraded) tags
 * while the control code loads, so it never delays the first frame.
 */
function loadControls(): Promise<unknown> {
  controlsLoading ??= Promise.all([
    import('media-chrome/media-controller.js'),
    import('media-chrome/media-control-bar.js'),
    import('media-chrome/media-play-button.js'),
    import('media-chrome/media-seek-backward-button.js'),
    import('media-chrome/media-seek-forward-button.js'),
    import('media-chrome/media-mute-button.js'),
    import('media-chrome/media-time-display.js'),
    import('media-chrome/media-time-range.js'),
    import('media-chrome/media-captions-button.js'),
    import('media-chrome/media-fullscreen-button.js'),
    import('media-chrome/media-loading-indicator.js'),
  ]).catch((error: unknown) => {
    controlsLoading = null;
    console.log('[FlickMultiPlayer]: controls failed to load', error instanceof Error ? error.message : String(error));
  });
  return controlsLoading;
}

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

  get isPlaying(): boolean {
    return this.wantsPlaying;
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

interface Props {
  /** Absolute URL of the advert's video; may be empty. */
  video: string | null;
  /** Path of the still picture below the backend origin; may be empty. */
  thumbnail: string | null;
  manager: FlickMultiManager;
}

const playRatio = 0.9;

/** Share of a portrait video that may be cut off at its sides so that it fills the page without black bars. */
const maxCrop = 0.2;

/**
 * A portrait clip whose shape is close to the page's fills the page, as phone users expect of a feed;
 * any other clip is shown whole inside the page.
 */
function fillsPage(width: number, height: number, page: HTMLElement): boolean {
  const { clientWidth, clientHeight } = page;
  if (!width || !height || !clientWidth || !clientHeight || height <= width) return false;
  const clip = width / height;
  const box = clientWidth / clientHeight;
  return 1 - Math.min(clip / box, box / clip) <= maxCrop;
}

/** A full-page video tile of a feed, coordinated so that only the tile on screen plays. */
export default function FlickMultiPlayer({ video, thumbnail, manager }: Props) {
  const rootRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [online, setOnline] = useState(true);
  const [ready, setReady] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [posterFailed, setPosterFailed] = useState(false);
  const [mutedFallback, setMutedFallback] = useState(false);
  const [fill, setFill] = useState(false);
  const [posterFill, setPosterFill] = useState(false);

  // The control code is fetched and run once the video has data or has failed, so that it never competes with
  // the start of the first video.
  useEffect(() => {
    if (loaded || failed) void loadControls();
  }, [loaded, failed]);

  useEffect(() => {
    const root = rootRef.current;
    const element = videoRef.current;
    if (!root || !element) return;
    let alive = true;
    let player: TilePlayer | null = null;
    let registered = false;
    let ratio = 0;
    let over = false;
    const awake = {};

    const follow = () => {
      if (ratio > 0 && player) keepScreenOn(awake);
      else allowScreenOff(awake);
      if (!player) return;
      if (ratio > 0 && !registered) {
        registered = true;
        manager.init(player);
      }
      const nowOver = ratio > playRatio;
      if (nowOver && !over && registered && !player.isPlaying) manager.play(player);
      over = nowOver;
    };

    const watch = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (!last) return;
        ratio = last.isIntersecting ? last.intersectionRatio : 0;
        follow();
      },
      { threshold: [0, 0.5, playRatio, 0.95, 1] },
    );
    watch.observe(root);

    void isOnline().then((answer) => {
      if (alive) setOnline(answer);
    });

    if (!video) {
      setFailed(true);
    } else {
      void (async () => {
        let controller: VideoController;
        try {
          controller = await CachedVideoControllerService.getControllerForVideo(video);
        } catch (error) {
          console.log('[FlickMultiPlayer]: no controller', error instanceof Error ? error.message : String(error));
          if (alive) setFailed(true);
          return;
        }
        if (!alive) {
          controller.release();
          return;
        }
        let source: string;
        try {
          source = await controller.source();
        } catch (error) {
          console.log('[FlickMultiPlayer]: no source', error instanceof Error ? error.message : String(error));
          controller.release();
          if (alive) setFailed(true);
          return;
        }
        if (!alive) {
          controller.release();
          return;
        }
        element.loop = true;
        element.src = source;
        player = new TilePlayer(element, controller, (muted) => {
          if (alive) setMutedFallback(muted);
        });
        setReady(true);
        follow();
      })();
    }

    return () => {
      alive = false;
      watch.disconnect();
      allowScreenOff(awake);
      if (player) {
        if (registered) manager.remove(player);
        else player.dispose();
      }
    };
  }, [video, manager]);

  // After a tap, touch browsers send a synthetic mouse leave that the controls would take as "hide now".
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let lastPointer = '';
    const onPointerDown = (event: PointerEvent) => {
      lastPointer = event.pointerType;
    };
    const onMouseLeave = (event: MouseEvent) => {
      if (lastPointer === 'touch') event.stopPropagation();
    };
    root.addEventListener('pointerdown', onPointerDown, { capture: true, passive: true });
    root.addEventListener('mouseleave', onMouseLeave, { capture: true });
    return () => {
      root.removeEventListener('pointerdown', onPointerDown, { capture: true });
      root.removeEventListener('mouseleave', onMouseLeave, { capture: true });
    };
  }, []);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const onFullscreen = () => {
      const element = videoRef.current;
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (kind: 'landscape' | 'portrait') => Promise<void>;
      };
      const full = document.fullscreenElement;
      if (full && root.contains(full) && element) {
        const wide = element.videoWidth > 0 && element.videoWidth / Math.max(1, element.videoHeight) >= 1;
        void orientation.lock?.(wide ? 'landscape' : 'portrait').catch(() => undefined);
      } else if (!full) {
        try {
          orientation.unlock();
        } catch {
          // Not locked, or not supported.
        }
      }
    };
    document.addEventListener('fullscreenchange', onFullscreen);
    return () => document.removeEventListener('fullscreenchange', onFullscreen);
  }, []);

  const posterUrl = thumbnail ? backendOrigin + thumbnail : '';
  // Black until the controller is there; then the picture while the video loads, and kept under the error icon.
  const showPoster = online && posterUrl !== '' && !posterFailed && (ready || failed) && (!loaded || failed);

  return (
    <div
      ref={rootRef}
      className="flick-tile"
      data-state={failed ? 'error' : loaded ? 'loaded' : ready ? 'ready' : 'waiting'}
    >
      <media-controller className="flick-controls" autohide="2" {...(failed ? { gesturesdisabled: '' } : {})}>
        <video
          ref={videoRef}
          slot="media"
          className="flick-video"
          playsInline
          loop
          preload="auto"
          data-fill={fill ? 'cover' : 'contain'}
          onLoadedMetadata={(event) => {
            const { videoWidth, videoHeight } = event.currentTarget;
            setFill(fillsPage(videoWidth, videoHeight, event.currentTarget));
          }}
          onLoadedData={() => setLoaded(true)}
          onError={() => {
            if (videoRef.current?.getAttribute('src')) setFailed(true);
          }}
        />
        {showPoster && (
          <img
            slot="poster"
            className="flick-poster"
            src={posterUrl}
            alt=""
            data-fill={posterFill ? 'cover' : 'contain'}
            onLoad={(event) => {
              const { naturalWidth, naturalHeight } = event.currentTarget;
              setPosterFill(fillsPage(naturalWidth, naturalHeight, event.currentTarget));
            }}
            onError={() => setPosterFailed(true)}
          />
        )}
        {!failed && ready && (
          <>
            <media-loading-indicator slot="centered-chrome" noautohide="" />
            <div slot="centered-chrome" className="flick-centre">
              <media-seek-backward-button seekoffset="10" />
              <media-play-button className="flick-big-play" />
              <media-seek-forward-button seekoffset="10" />
            </div>
            <media-time-range className="flick-progress" />
            <media-control-bar className="flick-bar">
              <media-play-button />
              <media-mute-button />
              <media-time-display showduration="" />
              <span className="flick-bar-space" />
              <media-captions-button ref={captionsSwitch} />
              <media-fullscreen-button />
            </media-control-bar>
          </>
        )}
      </media-controller>
      {failed && <IonIcon icon={alertCircle} className="flick-error" aria-label="تعذر تشغيل الفيديو" role="img" />}
      {mutedFallback && !failed && (
        <button type="button" className="flick-unmute" onClick={() => unlockSound()}>
          <IonIcon icon={volumeMute} aria-hidden="true" />
          <span>اضغط لتشغيل الصوت</span>
        </button>
      )}
    </div>
  );
}

export { FlickMultiPlayer };
