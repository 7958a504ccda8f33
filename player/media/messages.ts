// What the page and the media worker say to each other: one request per job, one reply each.

export interface ShrinkPhotoJob {
  kind: 'shrink-photo';
  file: Blob;
  /** Longest side of the smaller copy, in pixels. */
  longestSide: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface ShrinkScreenshotJob {
  kind: 'shrink-screenshot';
  file: Blob;
  /** Workers for the lossless optimisation; absent: the image library's default. */
  pngWorkers?: number;
}

export type MediaJob = ShrinkPhotoJob | ShrinkScreenshotJob;

export interface MediaRequest {
  id: number;
  /** Base path of the codec modules (absolute URL). */
  codecPath: string;
  job: MediaJob;
}

/**
 * `result` is the re-encoded file, or null when the job chose to keep the original (a picture
 * with transparent pixels, a file that is not a PNG screenshot).
 */
export type MediaReply =
  { id: number; ok: true; result: Blob | null; note?: string } | { id: number; ok: false; error: string };
