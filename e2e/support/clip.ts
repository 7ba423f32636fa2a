import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clipArguments } from '../../app/test/node/media';

/**
 * A noisy H.264 + Opus MP4 clip made by ffmpeg with the client tests' arguments (the noise, 0 to 100, keeps
 * the encoder at the asked rate, as a phone's camera does); its path.
 */
export function makeClip(seconds: number, width: number, height: number, bitrate: number, noise = 10): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tavlo-e2e-clip-')), `clip-${width}x${height}.mp4`);
  execFileSync('ffmpeg', clipArguments({ seconds, width, height, bitrate, noise }, file));
  return file;
}
