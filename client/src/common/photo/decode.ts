import { drawUpright } from './draw';
import { EXIF_SCAN_BYTES, readJpegOrientation, uprightSize, type Orientation } from './orientation';
import { EMPTY_DRAWING, scaledSize, type Size } from './scale';

/** Raised when a file cannot be decoded as a picture. */
export class UndecodablePicture extends Error {
  override name = 'UndecodablePicture';
}

/** The orientation tag of the file, read from its leading bytes. */
export async function fileOrientation(file: Blob): Promise<Orientation> {
  const head = await file.slice(0, EXIF_SCAN_BYTES).arrayBuffer();
  return readJpegOrientation(new Uint8Array(head));
}

/** Where the drawing happens: an offscreen canvas in a worker, a canvas element otherwise. */
export interface Surface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  /** Encodes the drawing as JPEG at the photo quality, as a data URL. */
  encode(): Promise<string>;
}

/**
 * Draws a decoded picture into a surface of the target width and encodes it. `decoded` is
 * the size the decoder reports; `turn` the orientation still to apply by hand (1 when the
 * decoder has applied the tag itself).
 */
export async function drawAndEncode(
  source: CanvasImageSource,
  decoded: Size,
  turn: Orientation,
  targetWidth: number,
  surface: (size: Size) => Surface,
): Promise<string> {
  if (decoded.width < 1 || decoded.height < 1) throw new UndecodablePicture('no pixels');
  const upright = uprightSize(decoded, turn);
  const size = scaledSize(upright.width, upright.height, targetWidth);
  // A picture so wide that its height rounds to nothing draws nothing, as on a canvas.
  if (size.height < 1) return EMPTY_DRAWING;
  const target = surface(size);
  drawUpright(target.context, source, turn, size.width, size.height);
  return target.encode();
}
