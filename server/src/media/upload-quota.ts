export const hourMs = 60 * 60 * 1000;

export interface UploadQuota {
  uploadFilesPerHour: number;
  uploadBytesPerHour: number;
}

/**
 * How long an account must wait before it may store `size` more bytes: 0 when it may now. `recent` are its
 * uploads of the last hour, oldest first; each stops counting an hour after it was stored, so the wait ends
 * when enough of the oldest have aged out for both the file count and the byte total to leave room.
 */
export function quotaWaitMs(
  recent: readonly { size: number; created_at: number }[],
  size: number,
  now: number,
  quota: UploadQuota,
): number {
  let mustAge = Math.max(0, recent.length + 1 - quota.uploadFilesPerHour);
  let bytes = size;
  for (const upload of recent) bytes += upload.size;
  let aged = 0;
  while (aged < recent.length && bytes > quota.uploadBytesPerHour) bytes -= recent[aged++]!.size;
  mustAge = Math.max(mustAge, aged);
  if (mustAge === 0) return 0;
  return Math.max(1, recent[mustAge - 1]!.created_at + hourMs - now);
}
