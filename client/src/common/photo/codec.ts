/** A picked file: its byte size and media type are what the picker tests. */
export type PickedFile = Blob;

/** Reads, decodes, scales and encodes pictures; the browser's or a fake in tests. */
export interface ImageCodec {
  /** The whole file as a data URL: the unscaled picture. */
  readDataUrl(file: PickedFile): Promise<string>;
  /**
   * The picture decoded, turned upright, drawn at `width` pixels wide with its height in
   * proportion (`scaledSize`) on black, and encoded as JPEG at quality 0.6: a data URL.
   * Rejects when the file cannot be decoded as a picture.
   */
  encode(file: PickedFile, width: number): Promise<string>;
}

let loading: Promise<ImageCodec> | undefined;

function browserCodec(): Promise<ImageCodec> {
  // Loaded on the first picture, so the decoding code stays out of the app's first chunk.
  loading ??= import('./browserCodec').then(
    (m) => m.createBrowserCodec(),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The app's codec: the browser codec, loaded when it is first needed. */
export const lazyBrowserCodec: ImageCodec = {
  readDataUrl: (file) => browserCodec().then((codec) => codec.readDataUrl(file)),
  encode: (file, width) => browserCodec().then((codec) => codec.encode(file, width)),
};
