// ffmpeg and ffprobe, when this machine has them: a video's facts and its first frame.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../platform/log.ts';

const log = logger('thumbnails');

const kProbeTimeoutMs = 20_000;
const kFrameTimeoutMs = 30_000;
/**
 * Also the cap on ffmpeg's stdout: a PNG larger than 64 MiB makes execFile kill the process, and
 * firstFrame rejects.
 */
const kFrameMaxBytes = 64 * 1024 * 1024;

/**
 * A width, height or duration of 0 means ffprobe gave no usable value, so callers must not divide
 * by it unchecked.
 */
export interface VideoFacts {
  readonly width: number;
  readonly height: number;
  readonly durationSec: number;
  readonly createdAt: Date | undefined;
}

type Env = Readonly<Record<string, string | undefined>>;

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Folders usually carry the execute bit too, so the access check alone would accept a folder
    // named ffmpeg.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The named program on PATH, or undefined. */
export function findOnPath(program: string, env: Env = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // Joining an empty PATH entry would leave the bare program name, which resolves against the
    // current folder.
    if (!dir) continue;
    const candidate = path.join(dir, program);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

export interface FfmpegPaths {
  readonly ffmpeg: string | undefined;
  readonly ffprobe: string | undefined;
}

/**
 * A configured ffmpeg (option or KAVELMAR_FFMPEG) wins over PATH; ffprobe is looked for
 * next to it first. Without ffmpeg, videos simply get no frame.
 */
export function locateFfmpeg(configured?: string, env: Env = process.env): FfmpegPaths {
  const wanted = configured ?? env.KAVELMAR_FFMPEG;
  // A configured path that is not executable gives no ffmpeg at all, with no fallback to PATH; an
  // empty string counts as not configured.
  const ffmpeg = wanted ? (executable(wanted) ? wanted : undefined) : findOnPath('ffmpeg', env);
  if (wanted && !ffmpeg) log.warn(`ffmpeg at ${wanted} is not an executable file`);
  const sibling = ffmpeg ? path.join(path.dirname(ffmpeg), 'ffprobe') : undefined;
  const ffprobe = sibling && executable(sibling) ? sibling : findOnPath('ffprobe', env);
  return { ffmpeg, ffprobe };
}

function run(program: string, args: readonly string[], timeout: number, maxBuffer: number, encoding: 'buffer' | 'utf8'): Promise<Buffer | string> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so spaces and quotes in file names need no escaping. A non-zero exit,
    // a timeout and output over maxBuffer all arrive as `error`.
    execFile(program, args, { timeout, maxBuffer, encoding, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

function positiveInt(value: unknown): number {
  // Numeric strings count as well: "1920" gives 1920 and 12.9 gives 12, while "N/A", negatives and
  // missing values give 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** Pixel size of the first video stream, whole seconds of length, and the container's creation time. */
export async function probeVideo(ffprobe: string, file: string): Promise<VideoFacts> {
  // `v:0` makes streams[0] the first video stream, and `--` keeps a file name starting with a dash
  // from being read as an option.
  const out = await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '-select_streams', 'v:0', '--', file],
    kProbeTimeoutMs, 4 * 1024 * 1024, 'utf8');
  const parsed: unknown = JSON.parse(String(out));
  const doc = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as {
    streams?: { width?: unknown; height?: unknown; duration?: unknown }[];
    format?: { duration?: unknown; tags?: Record<string, unknown> };
  };
  const stream = doc.streams?.[0];
  // The container's length wins over the stream's. "12.6" ends up as 13 and "0.4" as 0; with
  // neither present this is NaN, reported as 0.
  const seconds = Number(doc.format?.duration ?? stream?.duration);
  const created = doc.format?.tags?.creation_time;
  // Unparsable text gives an Invalid Date instead of throwing; the checks below drop it, along
  // with times at or before the 1970 epoch.
  const createdAt = typeof created === 'string' ? new Date(created) : undefined;
  return {
    width: positiveInt(stream?.width),
    height: positiveInt(stream?.height),
    durationSec: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0,
    createdAt: createdAt && Number.isFinite(createdAt.getTime()) && createdAt.getTime() > 0 ? createdAt : undefined,
  };
}

/** Frame 0 as PNG bytes. */
export async function firstFrame(ffmpeg: string, file: string): Promise<Buffer> {
  // The PNG comes back through stdout, so no temporary file is needed; 'buffer' matters because
  // decoding as UTF-8 would corrupt the bytes.
  const out = await run(ffmpeg, ['-v', 'error', '-nostdin', '-ss', '0', '-i', file, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'],
    kFrameTimeoutMs, kFrameMaxBytes, 'buffer');
  const bytes = Buffer.isBuffer(out) ? out : Buffer.from(out);
  // A zero exit status does not prove that a frame was written.
  if (bytes.length === 0) throw new Error('ffmpeg gave no frame');
  return bytes;
}
