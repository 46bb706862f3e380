import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface RealMedia {
  /** A 1920×1080 JPEG, as a shop's poster. */
  picture: string;
  /** A 1920×1080 H.264 MP4 of about 10 MB, its index first, as a host serves for streaming. */
  video: string;
  pictureBytes: number;
  videoBytes: number;
  videoSeconds: number;
}

const VIDEO_SECONDS = 16;
const VIDEO_BITRATE = 5_000_000;
const HOW = 'install it (Debian: apt-get install ffmpeg) or put an ffmpeg on PATH';

function onPath(name: string): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * The ffmpeg that makes the bench's media: from PATH, else Debian's package installed as
 * scripts/chromium.mjs installs Chromium (Debian, root). Throws one readable line otherwise.
 */
export function ensureFfmpeg(): string {
  const found = onPath('ffmpeg');
  if (found !== undefined) return found;
  if (!existsSync('/etc/debian_version') || process.getuid?.() !== 0) {
    throw new Error(
      `the bench and the soak make their media with ffmpeg and none was found; ${HOW}`,
    );
  }
  console.log('ffmpeg not found: installing Debian package ffmpeg...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args: string[]) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status;
  if (
    run(['update', '-qq']) !== 0 ||
    run(['install', '-y', '-qq', '--no-install-recommends', 'ffmpeg']) !== 0
  ) {
    throw new Error(`installing Debian's ffmpeg package failed; ${HOW}`);
  }
  const installed = onPath('ffmpeg');
  if (installed === undefined) throw new Error(`ffmpeg is still not on PATH; ${HOW}`);
  return installed;
}

export function ffmpeg(binary: string, args: string[]): void {
  const result = spawnSync(binary, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.trim().split('\n')[0]}`);
}

/**
 * Makes the media into `dir`, once per run: 10 MB of video is not kept in the repository. A moving
 * test pattern with grain, so the encoder spends the bytes a filmed advert would.
 */
export function makeRealMedia(dir: string): RealMedia {
  const binary = ensureFfmpeg();
  const picture = join(dir, 'cartel.jpg');
  const video = join(dir, 'anuncio.mp4');
  const source = (seconds: number) =>
    `testsrc2=size=1920x1080:rate=30:duration=${seconds},noise=alls=12:allf=t`;
  ffmpeg(binary, ['-f', 'lavfi', '-i', source(1), '-frames:v', '1', '-q:v', '3', picture]);
  const rate = String(VIDEO_BITRATE);
  ffmpeg(binary, [
    ...['-f', 'lavfi', '-i', source(VIDEO_SECONDS)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-threads', '0', '-pix_fmt', 'yuv420p'],
    ...['-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', String(VIDEO_BITRATE * 2)],
    ...['-x264-params', 'nal-hrd=cbr', '-g', '60', '-movflags', '+faststart'],
    video,
  ]);
  return {
    picture,
    video,
    pictureBytes: statSync(picture).size,
    videoBytes: statSync(video).size,
    videoSeconds: VIDEO_SECONDS,
  };
}

export interface SoakMedia {
  /** File names in `dir`, in playing order: two clips, each after half the pictures. */
  readonly files: readonly { name: string; tipo: 'imagen' | 'video' }[];
  readonly bytes: number;
}

/**
 * The memory soak's media: 6 pictures of 3840×2160 and 2 of 1920×1080 (JPEG, grain, as photos
 * weigh) between two 1080p H.264 clips of `clipSeconds` with sound.
 */
export function makeSoakMedia(dir: string, clipSeconds = 3): SoakMedia {
  const binary = ensureFfmpeg();
  const files: { name: string; tipo: 'imagen' | 'video' }[] = [];
  const sizes = ['3840x2160', '3840x2160', '3840x2160', '1920x1080'];
  for (const half of [0, 1]) {
    sizes.forEach((size, i) => {
      const name = `foto-${half * 4 + i}-${size}.jpg`;
      const hue = (half * 4 + i) * 45;
      ffmpeg(binary, [
        ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=1:duration=1,noise=alls=10:allf=t`],
        ...['-vf', `hue=h=${hue}`, '-frames:v', '1', '-q:v', '3', join(dir, name)],
      ]);
      files.push({ name, tipo: 'imagen' });
    });
    const clip = `clip-${half}.mp4`;
    ffmpeg(binary, [
      ...['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${clipSeconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=${440 + half * 220}:duration=${clipSeconds}`],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-b:v', '4M'],
      ...['-c:a', 'aac', '-shortest', '-movflags', '+faststart', join(dir, clip)],
    ]);
    files.push({ name: clip, tipo: 'video' });
  }
  return { files, bytes: files.reduce((sum, f) => sum + statSync(join(dir, f.name)).size, 0) };
}
