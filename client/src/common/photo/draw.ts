import { drawSize, orientationMatrix, type Orientation } from './orientation';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Draws the whole picture upright, scaled into the canvas. The canvas is black first, so
 * transparent areas come out black in the JPEG rather than whatever the encoder picks.
 * `orientation` is the turn still to apply: 1 when the decoder has already applied it.
 */
export function drawUpright(
  ctx: Context2D,
  source: CanvasImageSource,
  orientation: Orientation,
  width: number,
  height: number,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height);
  // Camera photos shrink about fivefold; the smoother filter avoids jagged edges and moiré.
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.setTransform(...orientationMatrix(orientation, width, height));
  const size = drawSize(orientation, width, height);
  ctx.drawImage(source, 0, 0, size.width, size.height);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}
