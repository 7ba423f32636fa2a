/*
 * Plays one advert's video on a full page, with a toggle button, an error icon, and the advert's
 * description and actions. An effect gives the element its source and starts it once data has
 * arrived, while the element's own play, pause and end events drive the button's state. A separate
 * effect asks the adverts holder for the details of the same advert.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import VideoDescription from '../Components/VideoDescription';
import type { AdRecord } from '../Models/AdRecord';
import { translate } from '../functions/AppLocalizations';
import { UserAdsProvider } from '../Providers/UserAdsProvider';
import { useRead } from '../Providers/hooks';
import { BackButton } from './home/BrowseBar';
import './flikVideo/videoPages.css';
import './home/browse.css';
import { ActionsToolbar } from '../Components/ActionsToolbar';

/**
 * `play()` also rejects for other reasons, such as a new load interrupting it; only a browser's
 * autoplay refusal is worth a muted retry.
 */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/** One advert's video on a page of its own, streamed from the network, played once; a tap pauses or plays it. */
export default function VideoApp({ ad }: { ad: AdRecord }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [playing, setPlaying] = useState(false);
  // An advert without a video starts as failed, because with no source set no media error would
  // ever report it.
  const [failed, setFailed] = useState(!ad.video);

  useEffect(() => {
    const element = videoRef.current;
    if (!element || !ad.video) return;
    // Cleared on cleanup, since the promise from `play()` may still reject after the page has
    // closed or the video has changed.
    let open = true;
    const start = () => {
      if (!open) return;
      element.play().catch((error: unknown) => {
        // Sound refused before any touch of the page: play silently rather than not at all.
        if (!open || !isRefusal(error)) return;
        element.muted = true;
        void element.play().catch(() => undefined);
      });
    };
    // Added before the source is set so the event cannot be missed, and only once so that later
    // loads do not restart playback.
    element.addEventListener('loadeddata', start, { once: true });
    element.src = ad.video;
    element.load();
    return () => {
      open = false;
      element.removeEventListener('loadeddata', start);
      element.pause();
      // Pausing alone would keep the media resource; removing the source and loading again makes
      // the element let go of it.
      element.removeAttribute('src');
      element.load();
    };
  }, [ad.video]);

  const userAds = useRead(UserAdsProvider);
  useEffect(() => {
    const advertId = ad.id;
    if (advertId === null) return;
    // The request waits for the next frame, and a page closed before then sends none.
    const frame = requestAnimationFrame(() => void userAds.getAdvsdetails(advertId));
    return () => cancelAnimationFrame(frame);
  }, [ad.id, userAds]);

  const toggle = () => {
    const element = videoRef.current;
    if (!element || failed) return;
    // `play()` on a finished video starts from the beginning, so a tap after the end replays it.
    if (element.paused || element.ended) void element.play().catch(() => undefined);
    else element.pause();
  };

  return (
    <div className="video-app">
      <video
        ref={videoRef}
        className="video-app-video"
        playsInline
        preload="auto"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onError={() => {
          // Emptying the element during cleanup must not count as a failure, so errors matter only
          // while a source is set.
          if (videoRef.current?.getAttribute('src')) setFailed(true);
        }}
      />
      <button
        type="button"
        className="video-app-toggle"
        aria-label={translate('videoApp', playing ? 'pause' : 'play')}
        aria-pressed={playing}
        onClick={toggle}
      />
      {failed && (
        <IonIcon
          icon={alertCircle}
          className="video-app-error"
          role="img"
          aria-label={translate('adsList', 'videoFailed')}
        />
      )}
      <div className="video-app-top">
        <BackButton className="video-app-back" label={translate('videoApp', 'back')} />
      </div>
      <div className="video-app-bottom">
        <div className="video-app-gap" />
        <VideoDescription userName={ad.userName ?? ''} details={ad.details ?? ''} />
        <div className="video-app-actions">
          <ActionsToolbar ad={ad} />
        </div>
      </div>
    </div>
  );
}

export { VideoApp };
