/**
 * Compares a file's leading bytes with container and image signatures in turn; the first signature
 * that matches settles the answer, and null means no supported type.
 */
export type MediaKind = 'video' | 'image';

export interface Detected {
  readonly kind: MediaKind;
  readonly extension: string;
  readonly contentType: string;
}

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  // Past the end of a short input `bytes[i]` is undefined, so the comparison fails without a
  // length check.
  return prefix.every((b, i) => bytes[i] === b);
}

/** The type a file really has, judged by its first bytes (at least 64 are needed for WebM). */
export function detectMedia(head: Uint8Array): Detected | null {
  if (head.length >= 12 && ascii(head, 4, 4) === 'ftyp') {
    // An MP4-family file opens with a four-byte box size, so `ftyp` sits at 4 and the brand at 8.
    const brand = ascii(head, 8, 4);
    if (brand === 'qt  ') return { kind: 'video', extension: 'mov', contentType: 'video/quicktime' };
    if (/^[\x20-\x7e]{4}$/.test(brand)) return { kind: 'video', extension: 'mp4', contentType: 'video/mp4' };
    return null;
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    // Matroska shares these four bytes; only the `webm` text tells them apart.
    return ascii(head, 0, Math.min(head.length, 64)).includes('webm')
      ? { kind: 'video', extension: 'webm', contentType: 'video/webm' }
      : null;
  }
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { kind: 'image', extension: 'png', contentType: 'image/png' };
  }
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { kind: 'image', extension: 'jpg', contentType: 'image/jpeg' };
  // WAV and AVI are RIFF too, hence the second tag after the size.
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') {
    return { kind: 'image', extension: 'webp', contentType: 'image/webp' };
  }
  return null;
}
