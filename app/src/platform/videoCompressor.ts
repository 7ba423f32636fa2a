import type { LocalFile } from './localFile';
import type { CompressOptions } from './videoConversion';

/** Files whose size in millions of bytes is above this are compressed before upload. */
export const COMPRESS_ABOVE_MB = 4;

export function needsCompression(bytes: number): boolean {
  return bytes / 1_000_000 > COMPRESS_ABOVE_MB;
}

/**
 * The video at medium quality, 30 frames per second, with its sound; the original itself when it is already
 * below that rate or when the result would not be smaller. The converter is loaded on first use only.
 */
export async function compressVideo(file: LocalFile, options: CompressOptions = {}): Promise<LocalFile> {
  const { convertToMedium } = await import('./videoConversion');
  return convertToMedium(file, options);
}
