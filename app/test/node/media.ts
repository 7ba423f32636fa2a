import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ClipOptions {
  readonly seconds: number;
  readonly width: number;
  readonly height: number;
  /** Video bitrate in bits per second; the picture is noisy so that the encoder spends it all. */
  readonly bitrate: number;
  /**
   * Pads the MP4 to exactly this many bytes with a trailing `free` box (ignored by players), for sizes at
   * a threshold. Fails when the clip is already larger.
   */
  readonly padTo?: number;
  /** Strength of the picture's noise, 0 to 100 (30 unless given): more noise, less room to compress. */
  readonly noise?: number;
}

/**
 * ffmpeg's arguments for a noisy H.264 + Opus MP4 written to `file` (the noise keeps the encoder at the asked
 * rate, as a phone's camera does). The end-to-end tests make their clips with the same arguments.
 */
export function clipArguments(
  { seconds, width, height, bitrate, noise }: Required<Omit<ClipOptions, 'padTo'>>,
  file: string,
): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=30,noise=alls=${noise}:allf=t`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    String(bitrate),
    '-maxrate',
    String(bitrate),
    '-bufsize',
    String(bitrate),
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'libopus',
    '-b:a',
    '96k',
    '-movflags',
    '+faststart',
    file,
  ];
}

/** An H.264 + Opus MP4 made by ffmpeg, as base64. */
export async function makeClip({ seconds, width, height, bitrate, padTo, noise = 30 }: ClipOptions): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-clip-'));
  const file = join(dir, 'clip.mp4');
  try {
    await run('ffmpeg', clipArguments({ seconds, width, height, bitrate, noise }, file));
    let bytes = await readFile(file);
    if (padTo !== undefined) {
      const missing = padTo - bytes.length;
      if (missing < 8) throw new Error(`the clip has ${bytes.length} bytes, too many to pad to ${padTo}`);
      const free = Buffer.alloc(missing);
      free.writeUInt32BE(missing, 0);
      free.write('free', 4, 'latin1');
      bytes = Buffer.concat([bytes, free]);
    }
    return bytes.toString('base64');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
