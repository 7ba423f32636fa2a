/*
 * Brings a camera, a one-second timer and a file input to a single outcome: a LocalFile handed to
 * the 'newAdvert' screen. An effect opens the camera for the current index and its cleanup
 * releases it. The record button starts the recording and the timer; the same button, the close
 * control beside it or the tick that finds the limit reached ends it through finishRecording.
 * State drives the drawing, while refs carry what the timer and asynchronous code need at the
 * moment they run. The elapsed count is therefore kept in both places, and the two are written
 * together.
 */
import { clientLog } from '../../functions/clientLog';
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { AppTheme } from '../../AppTheme/AppTheme';
import { openScreenInPlace } from '../../functions/app_screens';
import { popScreen, showToastMessage } from '../../functions/change_route';
import { translate } from '../../functions/AppLocalizations';
import { CameraController, CameraUnavailable, type CameraFailure } from '../../platform/camera';
import type { LocalFile } from '../../platform/localFile';
import './AddVideoWidget.css';

/**
 * Lengths in seconds, in display order. Each also forms a translation key, 30 giving 'seconds30',
 * so a new length needs a text to match.
 */
const LIMITS = [60, 30, 15] as const;
/**
 * One tick counts as one second because elapsed is compared directly with the limits; another
 * interval would change what the limits mean.
 */
const TICK_MS = 1000;

/**
 * The picture serves as a mask, so only its shape shows and the colour comes from the span's own
 * background. The prefixed property is for browsers that know only that form.
 */
function MaskIcon({ src }: { src: string }): ReactElement {
  const mask = `url("${src}") center / contain no-repeat`;
  return <span className="capture-mask-icon" aria-hidden="true" style={{ WebkitMask: mask, mask }} />;
}

/**
 * The camera page of a new advert: live picture, a recording of at most 15, 30 or 60 seconds, a camera
 * switch and the gallery. Whatever way a video comes, the form takes this page's place.
 */
export function AddVideoWidget(): ReactElement {
  const [cameraIndex, setCameraIndex] = useState(0);
  const [camera, setCamera] = useState<CameraController | undefined>(undefined);
  const [cameraFailed, setCameraFailed] = useState<CameraFailure | undefined>(undefined);
  // Unknown (0) until a camera opened: only then does the browser list every camera.
  const [cameraCount, setCameraCount] = useState(0);
  const [elapsed, setElapsed] = useState(0);
  const [limit, setLimit] = useState<number>(60);
  // False from the start of a recording. A successful finish leaves it false, since the form then
  // replaces the page; a failed finish or a camera switch sets it back.
  const [idle, setIdle] = useState(true);
  const preview = useRef<HTMLVideoElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  // The tick reads the latest values, not those of the draw that started the timer.
  const latest = useRef({ elapsed: 0, limit: 60, camera: undefined as CameraController | undefined });
  // Runs after every draw and before the browser paints, so a later tick reads the newest limit
  // and camera. The elapsed count is not copied here because the code that changes it writes the
  // ref itself.
  useLayoutEffect(() => {
    latest.current.limit = limit;
    latest.current.camera = camera;
  });
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const finishing = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each mount, because Strict Mode runs the cleanup once and then the effect again
    // on the same component.
    shown.current = true;
    return () => {
      shown.current = false;
      clearInterval(timer.current);
    };
  }, []);

  // Opening takes time, and the index may change meanwhile. If camera 1 is still opening when the
  // user leaves, the cleanup finds opened undefined and has nothing to release, so the late
  // controller is released on arrival through the alive check.
  useEffect(() => {
    let alive = true;
    let opened: CameraController | undefined;
    CameraController.open(cameraIndex).then(
      (controller) => {
        if (!alive) return controller.release();
        opened = controller;
        setCamera(controller);
        void CameraController.count().then((count) => alive && setCameraCount(count));
      },
      (error: unknown) => {
        clientLog('camera:', error instanceof Error ? error.message : error);
        // An error that is not a CameraUnavailable carries no reason, so it is shown as a missing
        // camera.
        if (alive) setCameraFailed(error instanceof CameraUnavailable ? error.reason : 'missing');
      },
    );
    return () => {
      alive = false;
      // Leaving the page or switching cameras stops any recording and frees camera and microphone.
      opened?.release();
    };
  }, [cameraIndex]);

  useEffect(() => {
    const input = gallery.current;
    const cancelled = (): void => clientLog('No image selected.');
    // Dismissing the file chooser raises cancel, not change, so onPicked does not run in that
    // case.
    input?.addEventListener('cancel', cancelled);
    return () => input?.removeEventListener('cancel', cancelled);
  }, []);

  useEffect(() => {
    const element = preview.current;
    if (!element) return;
    // A stream can be attached only through the element's property, hence the ref. Null detaches
    // the old stream while a switched camera is still opening.
    element.srcObject = camera?.stream ?? null;
    if (camera) void element.play().catch(() => undefined);
  }, [camera]);

  // Shared by recording and gallery. Its stable identity keeps finishRecording and tick stable
  // too, and the running interval holds on to the tick it was started with.
  const openForm = useCallback((file: LocalFile) => {
    void openScreenInPlace('newAdvert', { file });
  }, []);

  // May be called by the tick and by two buttons, so the finishing ref lets the first caller
  // through and drops the others until the recording has stopped. Timer and count are reset before
  // the wait, so no tick counts on meanwhile. If stopping fails, the page becomes idle again and
  // the user can make another recording.
  const finishRecording = useCallback(
    async (fromLastTick: boolean) => {
      const controller = latest.current.camera;
      if (finishing.current || !controller) return;
      finishing.current = true;
      clearInterval(timer.current);
      timer.current = undefined;
      latest.current.elapsed = 0;
      setElapsed(0);
      try {
        const file = await controller.stopRecording();
        // The user may have left while the recording was being closed; the video is then dropped
        // instead of opening a form over another page.
        if (!shown.current) return;
        openForm(file);
        // On the last tick's path the message has already been shown by tick, so only a stop by
        // hand announces it here.
        if (!fromLastTick) showToastMessage(translate('addAd', 'videoMade'));
        clientLog(file.path);
      } catch (error) {
        clientLog('recording:', error instanceof Error ? error.message : error);
        setIdle(true);
      } finally {
        finishing.current = false;
      }
    },
    [openForm],
  );

  // With a limit of 15, the fifteenth tick shows 15 and the message, and the sixteenth finds the
  // count equal to the limit and stops. The full count thus stays visible for a second before the
  // form opens.
  const tick = useCallback(() => {
    if (!shown.current) return;
    const { elapsed: count, limit: max } = latest.current;
    if (count === max) {
      void finishRecording(true);
      return;
    }
    const next = count + 1;
    latest.current.elapsed = next;
    setElapsed(next);
    if (next === max) showToastMessage(translate('addAd', 'videoMade'));
  }, [finishRecording]);

  const onRecord = (): void => {
    if (!idle) {
      void finishRecording(false);
      return;
    }
    // The button is only marked aria-disabled, which does not block clicks, so a tap without an
    // open camera has to be refused here.
    if (elapsed !== 0 || !camera) return;
    timer.current = setInterval(tick, TICK_MS);
    setIdle(false);
    camera.startRecording();
  };

  const onSwitch = (): void => {
    // Releasing the camera ends its recording, so the count ends with it.
    clearInterval(timer.current);
    timer.current = undefined;
    latest.current.elapsed = 0;
    setElapsed(0);
    setIdle(true);
    // Dropping the camera hides the preview and makes onRecord refuse until the next one is open.
    // The index change below triggers the effect's cleanup, which releases the old controller.
    setCamera(undefined);
    setCameraFailed(undefined);
    setCameraIndex((index) => (index === 0 ? 1 : 0));
  };

  const onGallery = (): void => {
    const input = gallery.current;
    if (!input) return;
    // Choosing the same video twice would raise no change event if the input still held it.
    input.value = '';
    input.click();
  };

  const onPicked = (): void => {
    const picked = gallery.current?.files?.[0];
    if (!picked) {
      clientLog('No image selected.');
      return;
    }
    // A File is a Blob, so it serves as the data unchanged; the path is just its name, as the
    // browser does not reveal the real location.
    openForm({ path: picked.name, data: picked });
  };

  // In the first second the count is still 0, so idle has to be consulted as well.
  const recording = elapsed !== 0 || !idle;

  return (
    <div className="capture-page" data-recording={recording ? 'true' : 'false'}>
      <video ref={preview} className="capture-preview" muted playsInline autoPlay hidden={!camera} />
      {cameraFailed && (
        <p className="capture-message" role="alert">
          {translate('addAd', cameraFailed === 'refused' ? 'cameraUnavailable' : 'cameraMissing')}
        </p>
      )}
      <div className="capture-top">
        {/* With a single camera there is nothing to switch to. */}
        {cameraCount > 1 ? (
          <button
            type="button"
            className="capture-icon-button"
            aria-label={translate('addAd', 'switchCamera')}
            onClick={onSwitch}
          >
            <MaskIcon src="/assets/icons/flip.svg" />
          </button>
        ) : (
          <span className="capture-icon-space" aria-hidden="true" />
        )}
        <button
          type="button"
          className="capture-icon-button"
          aria-label={translate('addAd', 'close')}
          onClick={() => void popScreen()}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="capture-bottom">
        <div className="capture-controls">
          {recording ? (
            <button
              type="button"
              className="capture-icon-button"
              aria-label={translate('addAd', 'finishRecording')}
              onClick={() => void finishRecording(false)}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          ) : (
            <span className="capture-icon-space" aria-hidden="true" />
          )}
          <button
            type="button"
            className="capture-record"
            aria-label={translate('addAd', recording ? 'stopRecording' : 'record')}
            aria-disabled={!camera && !recording}
            onClick={onRecord}
          >
            <span className="capture-record-disc" style={{ background: AppTheme.primaryColor }}>
              {elapsed !== 0 ? elapsed : ''}
            </span>
          </button>
          <button
            type="button"
            className="capture-icon-button"
            aria-label={translate('addAd', 'gallery')}
            onClick={onGallery}
          >
            <MaskIcon src="/assets/icons/gallery.svg" />
          </button>
        </div>
        <div className="capture-limits" role="radiogroup" aria-label={translate('addAd', 'recordLength')}>
          {LIMITS.map((seconds) => (
            <button
              key={seconds}
              type="button"
              role="radio"
              aria-checked={limit === seconds}
              className="capture-limit"
              data-chosen={limit === seconds ? 'true' : 'false'}
              onClick={() => setLimit(seconds)}
            >
              {translate('addAd', `seconds${seconds}`)}
            </button>
          ))}
        </div>
      </div>
      <input
        ref={gallery}
        className="capture-gallery-input"
        type="file"
        accept="video/*"
        tabIndex={-1}
        aria-hidden="true"
        onChange={onPicked}
      />
    </div>
  );
}
