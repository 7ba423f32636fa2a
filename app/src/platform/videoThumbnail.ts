/*
 * Makes a small PNG still of a video by loading it into a detached element, seeking to the start
 * and drawing the frame on a canvas. Each media step is awaited as a promise that settles on its
 * event or on an error. The element's media and the object URL are let go on success and failure
 * alike.
 */
import { cachePath, type LocalFile } from './localFile';

/** Largest width and height of a thumbnail. */
export const THUMBNAIL_MAX = 250;

/**
 * Whichever event comes first removes both listeners, so a wait that has settled leaves nothing
 * behind on the element for the next one.
 */
function once(target: EventTarget, ok: string, failure = 'error'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(ok, done);
      target.removeEventListener(failure, failed);
      resolve();
    };
    const failed = () => {
      target.removeEventListener(ok, done);
      target.removeEventListener(failure, failed);
      reject(new Error('the video cannot be decoded'));
    };
    target.addEventListener(ok, done);
    target.addEventListener(failure, failed);
  });
}

/** Fits `width` × `height` into the thumbnail box, in proportion, never enlarged. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  // 1920 × 1080 scales by 250 / 1920 to 250 × 141. For 4000 × 4 the height would round to 0, so it
  // is held at 1.
  const scale = Math.min(1, THUMBNAIL_MAX / width, THUMBNAIL_MAX / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A PNG of the video's frame at 0 ms, at most 250 × 250, in the app's cache folder. */
export async function videoThumbnail(file: LocalFile): Promise<LocalFile> {
  const url = URL.createObjectURL(file.data);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    // Listening starts before `src` is set, so neither the event nor an error can slip past.
    const loaded = once(video, 'loadeddata');
    video.src = url;
    await loaded;
    const seeked = once(video, 'seeked');
    video.currentTime = 0;
    await seeked;
    const size = thumbnailSize(video.videoWidth, video.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(video, 0, 0, size.width, size.height);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) throw new Error('the thumbnail was not made');
    return { path: cachePath('thumbnails', 'png'), data: png };
  } finally {
    // Dropping `src` and calling `load()` makes the element give up its media before the URL is
    // revoked.
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
