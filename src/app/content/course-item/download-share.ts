import type { DownloadProgress } from '../models/download-progress.model';

const MEGABYTE = 1024 * 1024;

/** What the tile's progress bar shows of one progress record: the text's key and values, and the share (none: indeterminate). */
export interface ProgressView {
  key: string;
  params: Record<string, string>;
  /** 0 to 1; absent while the share is not known. */
  share?: number;
}

/** Megabytes with one decimal, in the learner's language ("12,3" in Spanish). */
export function megabytes(bytes: number, language: string): string {
  return new Intl.NumberFormat(language, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(bytes / MEGABYTE);
}

/** A package size as shown: its message key and number. */
export interface SizeText {
  key: 'course.size' | 'course.size.kb';
  size: string;
}

/** The package size worth showing before a download (kilobytes below a tenth of a megabyte); nothing for no size. */
export function packageSize(size: unknown, language: string): SizeText | undefined {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return undefined;
  if (size >= MEGABYTE / 10) return { key: 'course.size', size: megabytes(size, language) };
  return { key: 'course.size.kb', size: new Intl.NumberFormat(language, { maximumFractionDigits: 0 }).format(Math.max(1, size / 1024)) };
}

function percent(share: number): string {
  return String(Math.floor(100 * share));
}

export function progressView(record: DownloadProgress, language: string): ProgressView {
  if (record.unzipping) {
    const value = typeof record.progress === 'number' ? Math.min(100, Math.max(0, record.progress)) : 0;
    return { key: 'course.unzip.progress', params: { percentage: String(value) }, share: value / 100 };
  }
  if (record.downloading && record.received !== undefined) {
    const received = megabytes(record.received, language);
    if (record.total === undefined) return { key: 'course.download.received', params: { received } };
    const share = Math.min(1, record.received / record.total);
    return {
      key: 'course.download.share',
      params: { percentage: percent(share), received, total: megabytes(record.total, language) },
      share,
    };
  }
  return { key: 'connecting', params: {} };
}
