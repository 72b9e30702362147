// The short size and time texts of the sending screen.

const MiB = 1_048_576;
const GiB = 1_073_741_824;

export function formatTotalSize(bytes: number): string {
  return bytes < GiB ? `${(bytes / MiB).toFixed(1)} MB` : `${(bytes / GiB).toFixed(1)} GB`;
}

/** Whole seconds rounded up, never below one. */
export function formatEta(durationMs: number): string {
  const seconds = Math.min(Math.max(Math.ceil(Math.trunc(durationMs) / 1000), 1), GiB);
  return seconds < 60 ? `约 ${seconds} 秒` : `约 ${Math.ceil(seconds / 60)} 分钟`;
}
