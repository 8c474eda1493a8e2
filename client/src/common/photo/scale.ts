/** JPEG quality of every encoded photo, on the scale 0 to 1. */
export const JPEG_QUALITY = 0.6;

/** What a canvas gives for a drawing without pixels: far too short to pass as a photo. */
export const EMPTY_DRAWING = 'data:,';

export interface Size {
  width: number;
  height: number;
}

/**
 * The size of the drawing: the target width, and the height in proportion, truncated.
 * The ratio is taken first, as the height has always been computed, so that results
 * such as 1000 × 333 → 800 × 266 stay exactly as they were.
 */
export function scaledSize(width: number, height: number, targetWidth: number): Size {
  return { width: targetWidth, height: Math.trunc((height / width) * targetWidth) };
}
