import { cachePath, type LocalFile } from './localFile';

/** Recording formats in order of preference: MP4 plays everywhere; WebM where MP4 cannot be recorded. */
const RECORDING_TYPES = [
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/**
 * The highest picture asked for. Above Full HD phones' encoders drop frames, and a clip of more than
 * 4 MB is compressed to 1280 pixels on its long side before upload anyway.
 */
const IDEAL_WIDTH = 1920;
const IDEAL_HEIGHT = 1080;

/** Why a camera did not open: the user refused access, or there is no such camera (or none works). */
export type CameraFailure = 'refused' | 'missing';

/** No camera at that index, none at all, or access refused. */
export class CameraUnavailable extends Error {
  override readonly name = 'CameraUnavailable';
  constructor(
    message: string,
    readonly reason: CameraFailure = 'missing',
  ) {
    super(message);
  }
}

/** Errors of getUserMedia that mean the user (or a policy) refused access. */
const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

function recordingType(): string {
  for (const type of RECORDING_TYPES) if (MediaRecorder.isTypeSupported(type)) return type;
  return '';
}

async function cameraIds(): Promise<string[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((device) => device.kind === 'videoinput').map((device) => device.deviceId);
}

/** One open camera with sound: its live picture, one recording at a time, and its release. */
export class CameraController {
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];
  private released = false;

  private constructor(readonly stream: MediaStream) {}

  /** Opens the camera at `index` of the platform's list; fails with `CameraUnavailable`. */
  static async open(index: number): Promise<CameraController> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable('this browser offers no camera');
    let deviceId: string | undefined;
    if (index > 0) {
      // Before the first grant the list has no usable ids, so only the first camera opens without one.
      const ids = await cameraIds();
      deviceId = ids[index];
      if (!deviceId) throw new CameraUnavailable(`no camera at index ${index}`);
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: {
          width: { ideal: IDEAL_WIDTH },
          height: { ideal: IDEAL_HEIGHT },
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        },
        audio: true,
      });
      return new CameraController(stream);
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      throw new CameraUnavailable(
        error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        REFUSALS.has(name) ? 'refused' : 'missing',
      );
    }
  }

  /** How many cameras the device has; the full list is known once access was granted. */
  static async count(): Promise<number> {
    try {
      return (await cameraIds()).length;
    } catch {
      return 0;
    }
  }

  get isRecording(): boolean {
    return this.recorder?.state === 'recording';
  }

  startRecording(): void {
    if (this.released || this.recorder) return;
    const mimeType = recordingType();
    const recorder = new MediaRecorder(this.stream, mimeType ? { mimeType } : {});
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.start(1000);
    this.recorder = recorder;
  }

  /** Ends the recording and hands back its file. */
  stopRecording(): Promise<LocalFile> {
    const recorder = this.recorder;
    if (!recorder) return Promise.reject(new Error('not recording'));
    this.recorder = undefined;
    return new Promise((resolve, reject) => {
      recorder.onstop = () => {
        const type = recorder.mimeType || 'video/webm';
        const data = new Blob(this.chunks, { type });
        this.chunks = [];
        if (data.size === 0) return reject(new Error('the recording is empty'));
        resolve({ path: cachePath('recordings', type.startsWith('video/mp4') ? 'mp4' : 'webm'), data });
      };
      recorder.onerror = () => reject(new Error('the recording failed'));
      if (recorder.state === 'inactive') recorder.onstop(new Event('stop'));
      else recorder.stop();
    });
  }

  /** Stops any recording and switches the camera and microphone off. */
  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.recorder && this.recorder.state !== 'inactive') {
      this.recorder.ondataavailable = null;
      this.recorder.onstop = null;
      this.recorder.stop();
    }
    this.recorder = undefined;
    for (const track of this.stream.getTracks()) track.stop();
  }
}
