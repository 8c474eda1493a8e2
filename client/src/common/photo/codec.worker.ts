// Decodes, scales and encodes pictures away from the screen's thread.
import { drawAndEncode, fileOrientation, UndecodablePicture } from './decode';
import { orientationProbe, probeWasTurned } from './orientation';
import { JPEG_QUALITY } from './scale';

export interface EncodeRequest {
  /**
   * Replies are matched to their requests by this number alone, as a later picture may finish
   * before an earlier one.
   */
  id: number;
  file: Blob;
  width: number;
}

export type EncodeReply =
  { id: number; ok: true; photo: string } | { id: number; ok: false; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeReply): void;
}

const scope = self as unknown as WorkerScope;

let decoderTurns: Promise<boolean> | undefined;

/** Whether createImageBitmap applies the orientation tag here; probed once. */
function decoderAppliesOrientation(): Promise<boolean> {
  // The promise is kept rather than its result, so pictures that arrive while the probe runs share
  // it. The options must stay the same as in `encode`, or the answer would not hold for the
  // photos.
  decoderTurns ??= createImageBitmap(orientationProbe(), { imageOrientation: 'from-image' }).then(
    (bitmap) => {
      const turned = probeWasTurned(bitmap);
      bitmap.close();
      return turned;
    },
    // A decoder that cannot read the probe will not read the photos either.
    () => true,
  );
  return decoderTurns;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

async function encode(file: Blob, width: number): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(
    (error: unknown) => {
      throw new UndecodablePicture(String(error));
    },
  );
  try {
    // With 1 nothing is left to turn; applying the file's tag after the decoder has done so would
    // turn the picture twice.
    const turn = (await decoderAppliesOrientation()) ? 1 : await fileOrientation(file);
    return await drawAndEncode(bitmap, bitmap, turn, width, (size) => {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context on an offscreen canvas');
      return {
        context,
        // The reply carries the photo as a data URL, but an offscreen canvas yields only a blob,
        // hence the second read.
        encode: async () =>
          readAsDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })),
      };
    });
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const { id, file, width } = event.data;
  // Nothing here queues: a message that comes during a decode starts its own, so the sender's
  // limiter bounds the memory in use.
  encode(file, width).then(
    (photo) => scope.postMessage({ id, ok: true, photo }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: String(error) }),
  );
};
