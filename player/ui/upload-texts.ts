// The player's own words about an upload: sizes, speed and time left on the progress card, and
// why an upload failed. Sizes count in 1024s, as phones show file sizes.
import type { RefusalDetail } from '../cloud/upload.ts';

/** The failure text when nothing better is known; the player's, not a block's. */
export const UPLOAD_FAILED = '上传失败';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** "812 B", "3.4 KB", "12.3 MB", "200 MB": one decimal below 100, none from there. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  const shown = value < 100 ? Math.round(value * 10) / 10 : Math.round(value);
  return `${shown} ${UNITS[unit]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** Time left on the card: "8 秒", "2 分 05 秒", "1 小时 03 分" (rounded up, never "0 秒"). */
export function formatTimeLeft(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} 秒`;
  if (whole < 3600) return `${Math.floor(whole / 60)} 分 ${String(whole % 60).padStart(2, '0')} 秒`;
  const minutes = Math.ceil(whole / 60);
  return `${Math.floor(minutes / 60)} 小时 ${String(minutes % 60).padStart(2, '0')} 分`;
}

/** A wait before trying again: seconds under a minute, then whole minutes rounded up. */
export function formatWait(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  return whole < 60 ? `${whole} 秒` : `${Math.ceil(whole / 60)} 分钟`;
}

/** An upload's failure as the upload client reports it (UploadError), read by shape: that module loads late. */
interface FailureShape extends RefusalDetail {
  code?: unknown;
  status?: unknown;
}

/** Why the upload failed, in the user's words, or '' when the reason would mean nothing to them. */
export function uploadFailureReason(error: unknown, online = globalThis.navigator?.onLine ?? true): string {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as FailureShape;
  const { code, status } = failure;
  if (status === 413 || code === 'file_too_large') {
    const limit = failure.limitBytes;
    return typeof limit === 'number' && limit > 0 ? `文件太大（上限 ${formatBytes(limit)}）` : '文件太大';
  }
  if (status === 507 || code === 'insufficient_storage') return '服务器空间不足';
  if (status === 429 || code === 'upload_budget') {
    const wait = failure.retryAfter;
    return typeof wait === 'number' && wait > 0
      ? `上传太多，请 ${formatWait(wait)}后再试`
      : '上传太多，请稍后再试';
  }
  if (code === 'network') return online ? '连不上服务器' : '网络未连接';
  return '';
}

/** The notice for a failed upload: "上传失败" and, when known, why. */
export function uploadFailureText(error: unknown, online?: boolean): string {
  const reason = uploadFailureReason(error, online);
  return reason ? `${UPLOAD_FAILED}：${reason}` : UPLOAD_FAILED;
}
