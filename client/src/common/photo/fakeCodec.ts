import { PHOTO_DATA_PREFIX } from '@quorvane/protocol';
import type { ImageCodec, PickedFile } from './codec';
import { scaledSize } from './scale';

export interface FakePicture {
  /** Names the picture in its thumbnail and its encoded photo. */
  label: string;
  width: number;
  height: number;
  /** Byte size of the file. */
  size: number;
  type: string;
  undecodable: boolean;
  /** Length of the encoded photo. */
  encodedLength: number;
}

/**
 * A codec for tests in Node: files made by `picture` carry their size and content, and
 * encoded photos name the picture and the drawn size (`describe`). In manual mode nothing
 * finishes until `finish` is called, so tests choose the order of completion.
 */
export class FakeCodec implements ImageCodec {
  manual = false;
  private readonly pictures = new WeakMap<Blob, FakePicture>();
  private readonly gates = new Map<Blob, () => void>();

  picture(options: Partial<FakePicture> = {}): PickedFile {
    const picture: FakePicture = {
      label: 'p',
      width: 400,
      height: 300,
      size: 50_000,
      type: 'image/jpeg',
      undecodable: false,
      encodedLength: 4000,
      ...options,
    };
    const file = new Blob([new Uint8Array(picture.size)], { type: picture.type });
    this.pictures.set(file, picture);
    return file;
  }

  finish(file: PickedFile): void {
    const open = this.gates.get(file);
    if (!open) throw new Error('That file is not being decoded');
    this.gates.delete(file);
    open();
  }

  async readDataUrl(file: PickedFile): Promise<string> {
    const picture = this.pictures.get(file);
    return `data:${file.type};base64,${picture?.label ?? 'unknown'}`;
  }

  async encode(file: PickedFile, width: number): Promise<string> {
    if (this.manual) await new Promise<void>((open) => this.gates.set(file, open));
    const picture = this.pictures.get(file);
    if (!picture || picture.undecodable) throw new Error('not a picture');
    const size = scaledSize(picture.width, picture.height, width);
    const head = `${PHOTO_DATA_PREFIX}${picture.label}~${size.width}x${size.height}~`;
    return head.padEnd(picture.encodedLength, 'A').slice(0, picture.encodedLength);
  }

  /** What an encoded photo of this codec shows. */
  static describe(photo: string): { label: string; width: number; height: number } {
    const [label, size] = photo.slice(PHOTO_DATA_PREFIX.length).split('~');
    const [width, height] = size.split('x').map(Number);
    return { label, width, height };
  }

  /** The label of an unscaled picture of this codec. */
  static labelOf(picture: string): string {
    return picture.slice(picture.indexOf(',') + 1);
  }
}
