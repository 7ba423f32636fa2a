import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A noisy H.264 + Opus MP4 clip made by ffmpeg (the noise, 0 to 100, keeps the encoder at the asked rate, as
 * a phone's camera does); its path.
 */
export function makeClip(seconds: number, width: number, height: number, bitrate: number, noise = 10): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tavlo-e2e-clip-')), `clip-${width}x${height}.mp4`);
  execFileSync('ffmpeg', [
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
  ]);
  return file;
}
