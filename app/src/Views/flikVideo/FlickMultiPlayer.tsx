import { useEffect, useRef, useState, type RefObject } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle, volumeMute } from 'ionicons/icons';
import { translate } from '../../functions/AppLocalizations';
import { unlockSound } from '../../platform/sound';
import { backendOrigin } from '../../settings';
import type { FlickMultiManager } from './FlickMultiManager';
import { loadPlayerControls } from './loadPlayerControls';
import { splashCovering } from '../../functions/splashCover';
import { useTilePlayer } from './useTilePlayer';
import './mediaChromeElements';
import './FlickMultiPlayer.css';
import { captionsSwitch } from './captionsSwitch';
import { useOnline } from './useOnline';

interface Props {
  /** Absolute URL of the advert's video; may be empty. */
  video: string | null;
  /** Path of the still picture below the backend origin; may be empty. */
  thumbnail: string | null;
  manager: FlickMultiManager;
}

/** After a tap, touch browsers send a synthetic mouse leave that the controls would take as "hide now". */
function useTouchKeepsControls(rootRef: RefObject<HTMLElement | null>): void {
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
  }, [rootRef]);
}

/** Full screen turns to landscape for a wide video and to portrait otherwise. */
function useFullscreenOrientation(
  rootRef: RefObject<HTMLElement | null>,
  videoRef: RefObject<HTMLVideoElement | null>,
): void {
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
  }, [rootRef, videoRef]);
}

/** The share of a tile on screen from which it should be playing, as the coordinator has it. */
const playRatio = 0.9;

/** A full-page video tile of a feed, coordinated so that only the tile on screen plays. */
export default function FlickMultiPlayer({ video, thumbnail, manager }: Props) {
  const rootRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const online = useOnline(true);
  const [loaded, setLoaded] = useState(false);
  const [broken, setBroken] = useState(false);
  const [posterFailed, setPosterFailed] = useState(false);
  const { phase, mutedFallback } = useTilePlayer(rootRef, videoRef, video, manager);
  const ready = phase === 'ready';
  const failed = phase === 'failed' || broken;
  useTouchKeepsControls(rootRef);
  useFullscreenOrientation(rootRef, videoRef);

  // The control code is fetched and run once the video's first frame is on screen, so that it never competes with
  // the start of the first video; at once when the video has failed or stays paused in view, where a tap needs it.
  useEffect(() => {
    const element = videoRef.current;
    if (failed || (loaded && typeof element?.requestVideoFrameCallback !== 'function')) {
      void loadPlayerControls();
      return;
    }
    if (!loaded || !element) return;
    let frame: number | undefined;
    const afterFrame = (): void => {
      frame ??= element.requestVideoFrameCallback(() => void loadPlayerControls());
    };
    if (element.paused) element.addEventListener('playing', afterFrame, { once: true });
    else afterFrame();
    const inView = new IntersectionObserver(
      (entries) => {
        // Held under the splash or drawn ahead of its page, a still video is not one a user can tap yet.
        if (element.paused && !splashCovering() && (entries[entries.length - 1]?.intersectionRatio ?? 0) > playRatio) {
          void loadPlayerControls();
        }
      },
      { threshold: [playRatio] },
    );
    inView.observe(element);
    return () => {
      inView.disconnect();
      element.removeEventListener('playing', afterFrame);
      if (frame !== undefined) element.cancelVideoFrameCallback(frame);
    };
  }, [loaded, failed]);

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
          onLoadedData={() => setLoaded(true)}
          onError={() => {
            if (videoRef.current?.getAttribute('src')) setBroken(true);
          }}
        />
        {showPoster && (
          <img slot="poster" className="flick-poster" src={posterUrl} alt="" onError={() => setPosterFailed(true)} />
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
      {failed && (
        <IonIcon
          icon={alertCircle}
          className="flick-error"
          aria-label={translate('feedPlayer', 'videoFailed')}
          role="img"
        />
      )}
      {mutedFallback && !failed && (
        <button type="button" className="flick-unmute" onClick={() => unlockSound()}>
          <IonIcon icon={volumeMute} aria-hidden="true" />
          <span>{translate('feedPlayer', 'unmute')}</span>
        </button>
      )}
    </div>
  );
}

export { FlickMultiPlayer };
