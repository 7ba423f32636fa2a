import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  getFirstEncodableVideoCodec,
} from 'mediabunny';
import { cachePath, type LocalFile } from './localFile';

export interface CompressOptions {
  /** Fraction of the conversion done, 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
  /** Stops the conversion; the promise then rejects with an `AbortError`. */
  readonly signal?: AbortSignal;
}

const FRAME_RATE = 30;
/** Longest side of the compressed picture: phones record larger, a feed tile never shows more. */
const MAX_SIDE = 1280;
/** Medium quality: about 1.4 Mbit/s at 1280 × 720, 30 frames per second. */
const MEDIUM_BITS_PER_PIXEL = 0.05;
/** Opus, because this platform's browsers may have no AAC encoder; MP4 carries it as well. */
const AUDIO_BITRATE = 96_000;

/** Even sides no longer than `MAX_SIDE`, in the picture's own proportions. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  const even = (side: number) => Math.max(2, Math.round((side * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

export function mediumVideoBitrate(width: number, height: number): number {
  return Math.round(width * height * FRAME_RATE * MEDIUM_BITS_PER_PIXEL);
}

function abortError(): DOMException {
  return new DOMException('the compression was stopped', 'AbortError');
}

export async function convertToMedium(file: LocalFile, { onProgress, signal }: CompressOptions): Promise<LocalFile> {
  if (signal?.aborted) throw abortError();
  const input = new Input({ source: new BlobSource(file.data), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new Error('the file holds no video track');
    const duration = await input.computeDuration();
    const size = targetSize(video.displayWidth, video.displayHeight);
    const videoBitrate = mediumVideoBitrate(size.width, size.height);
    const hasAudio = (await input.getPrimaryAudioTrack()) !== null;
    const target = videoBitrate + (hasAudio ? AUDIO_BITRATE : 0);
    // Re-encoding a file that is already below the target rate only loses quality.
    if (duration > 0 && (file.data.size * 8) / duration <= target) return file;

    const codec = await getFirstEncodableVideoCodec(['avc', 'vp9', 'vp8'], { ...size, bitrate: videoBitrate });
    if (!codec) throw new Error('no video encoder');
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      showWarnings: false,
      video: {
        ...size,
        fit: 'fill',
        frameRate: FRAME_RATE,
        codec,
        quality: new Quality({ bitrate: videoBitrate, bitrateMode: 'constant' }),
        forceTranscode: true,
      },
      audio: { codec: 'opus', quality: new Quality({ bitrate: AUDIO_BITRATE }) },
    });
    if (!conversion.isValid) {
      throw new Error(`cannot convert: ${conversion.discardedTracks.map((track) => track.reason).join(', ')}`);
    }
    if (onProgress) conversion.onProgress = (fraction) => onProgress(fraction);
    const stop = () => void conversion.cancel();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      await conversion.execute();
    } catch (error) {
      if (signal?.aborted) throw abortError();
      throw error;
    } finally {
      signal?.removeEventListener('abort', stop);
    }
    const buffer = output.target.buffer;
    if (!buffer) throw new Error('the conversion wrote nothing');
    if (buffer.byteLength >= file.data.size) return file;
    return { path: cachePath('compressed', 'mp4'), data: new Blob([buffer], { type: 'video/mp4' }) };
  } finally {
    input.dispose();
  }
}
