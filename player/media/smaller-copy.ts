// The mozjpeg options of the smaller copy of a photo. Chosen for size at equal SSIM on real photos
// and screenshots (bench/codecs.bench.ts; figures in docs/codecs.md): the flat quantisation table
// keeps fine detail that the encoder's default table (tuned for another measure) spends bytes
// on elsewhere, and chroma a little coarser than luma costs little that the eye sees. 4:2:0
// chroma (the default) stays: full chroma cost more bytes than it gave SSIM. The codec
// front-end's own default record is not touched.
import type { MozJpegOptions } from '../../image/src/index.ts';

/** mozjpeg's flat quantisation table. */
const FLAT_TABLE = 1;
/** Chroma quality below the luma quality. */
const CHROMA_STEP = 10;

/**
 * The options for a smaller copy at `quality` (0–100, on this table's scale: 60, the player's
 * default, gives about the SSIM that the default record gave at 80, in fewer bytes).
 */
export function smallerCopyOptions(quality: number): Partial<MozJpegOptions> {
  return {
    quality,
    quant_table: FLAT_TABLE,
    separate_chroma_quality: true,
    chroma_quality: Math.max(0, quality - CHROMA_STEP),
  };
}
