// The short size and time texts of the sending screen.

const MiB = 1_048_576;
const GiB = 1_073_741_824;

/** "512 B" and "12.5 KB" below 0.1 MB, where megabytes would read "0.0 MB"; then MB and GB. */
export function formatTotalSize(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.round(bytes))} B`;
  if (bytes < 0.1 * MiB) return `${(bytes / 1024).toFixed(1)} KB`;
  return bytes < GiB ? `${(bytes / MiB).toFixed(1)} MB` : `${(bytes / GiB).toFixed(1)} GB`;
}

/** Whole seconds rounded up, never below one. */
export function formatEta(durationMs: number): string {
  const seconds = Math.min(Math.max(Math.ceil(Math.trunc(durationMs) / 1000), 1), GiB);
  return seconds < 60 ? `约 ${seconds} 秒` : `约 ${Math.ceil(seconds / 60)} 分钟`;
}

/** A transfer rate, in the units of the sizes: "11.2 MB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  return `${formatTotalSize(bytesPerSecond)}/s`;
}
