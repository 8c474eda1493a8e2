import { PHOTO_TYPE } from '@quorvane/protocol';
import type { ImageCodec } from './codec';
import type { EncodeReply, EncodeRequest } from './codec.worker';
import { drawAndEncode, fileOrientation, UndecodablePicture } from './decode';
import { orientationProbe, probeWasTurned } from './orientation';
import { JPEG_QUALITY } from './scale';

/**
 * Where pictures are decoded and scaled: in a worker where the browser has what it needs
 * (createImageBitmap, OffscreenCanvas with convertToBlob), on the screen's thread otherwise.
 * "auto" also falls back to the screen's thread for a picture the worker cannot do.
 */
export type CodecPath = 'auto' | 'worker' | 'canvas';

export interface BrowserCodecOptions {
  path?: CodecPath;
  /**
   * How many pictures are decoded at once. A 12-megapixel photo takes about 48 MB once
   * decoded; a phone runs out of memory long before it runs out of cores.
   */
  parallel?: number;
}

export interface BrowserCodec extends ImageCodec {
  /** The path the codec takes for the next picture. */
  readonly path: Exclude<CodecPath, 'auto'>;
  close(): void;
}

export function workerPathAvailable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas !== 'undefined' &&
    'convertToBlob' in OffscreenCanvas.prototype
  );
}

export function createBrowserCodec(options: BrowserCodecOptions = {}): BrowserCodec {
  const requested = options.path ?? 'auto';
  const limit = limiter(options.parallel ?? 2);
  // The data URL of a camera photo is megabytes of text made on this thread: several at once
  // hold up the frames, one after another they do not.
  const reading = limiter(1);
  const worker = requested === 'canvas' ? undefined : new CodecWorker();
  let useWorker = requested === 'worker' || (requested === 'auto' && workerPathAvailable());

  async function encodeOnce(file: Blob, width: number): Promise<string> {
    if (worker && useWorker) {
      try {
        return await worker.encode(file, width);
      } catch (error) {
        if (requested === 'worker') throw error;
        if (error instanceof WorkerUnavailable) useWorker = false;
        // Otherwise the worker could not do this one picture (an SVG, say): the canvas may.
      }
    }
    return encodeOnCanvas(file, width);
  }

  return {
    get path() {
      return worker && useWorker ? 'worker' : 'canvas';
    },
    readDataUrl: (file) => reading(() => readAsDataUrl(file)),
    encode: (file, width) => limit(() => encodeOnce(file, width)),
    close: () => worker?.close(),
  };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** Runs at most `count` tasks at once, the others in the order they came. */
function limiter(count: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= count) await new Promise<void>((go) => waiting.push(go));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

class WorkerUnavailable extends Error {
  override name = 'WorkerUnavailable';
}

/** The decoding worker, started with the first picture. */
class CodecWorker {
  private worker: Worker | undefined;
  private broken: Error | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (photo: string) => void; reject: (error: Error) => void }
  >();

  encode(file: Blob, width: number): Promise<string> {
    const worker = this.start();
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      const request: EncodeRequest = { id, file, width };
      worker.postMessage(request);
    });
  }

  close(): void {
    this.fail(new WorkerUnavailable('closed'));
  }

  private start(): Worker {
    if (this.broken) throw this.broken;
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./codec.worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      throw this.fail(new WorkerUnavailable(String(error)));
    }
    worker.onmessage = (event: MessageEvent<EncodeReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.photo);
      else waiting.reject(new UndecodablePicture(reply.error));
    };
    // A worker script that does not load (no module workers, say) reports here, once.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new WorkerUnavailable(event.message || 'worker failed'));
    };
    worker.onmessageerror = () => this.fail(new WorkerUnavailable('message not readable'));
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): Error {
    this.broken = error;
    this.worker?.terminate();
    this.worker = undefined;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    return error;
  }
}

let imageTurns: Promise<boolean> | undefined;

/** Whether an <img> applies the orientation tag, as browsers do since about 2020; probed once. */
function imageAppliesOrientation(): Promise<boolean> {
  imageTurns ??= decodeImage(orientationProbe()).then(
    ({ image, release }) => {
      const turned = probeWasTurned({ width: image.naturalWidth, height: image.naturalHeight });
      release();
      return turned;
    },
    () => true,
  );
  return imageTurns;
}

async function decodeImage(file: Blob): Promise<{ image: HTMLImageElement; release(): void }> {
  const url = URL.createObjectURL(file);
  const release = () => URL.revokeObjectURL(url);
  const image = new Image();
  image.decoding = 'async';
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new UndecodablePicture('not a picture'));
      image.src = url;
    });
    // Decoding ahead keeps drawImage from decoding the whole photo on this thread.
    if (typeof image.decode === 'function') await image.decode();
  } catch (error) {
    release();
    throw error instanceof UndecodablePicture ? error : new UndecodablePicture(String(error));
  }
  return { image, release };
}

async function encodeOnCanvas(file: Blob, width: number): Promise<string> {
  const { image, release } = await decodeImage(file);
  try {
    const turn = (await imageAppliesOrientation()) ? 1 : await fileOrientation(file);
    const decoded = { width: image.naturalWidth, height: image.naturalHeight };
    return await drawAndEncode(image, decoded, turn, width, (size) => {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context on a canvas');
      return {
        context,
        encode: async () => {
          const photo = canvas.toDataURL(PHOTO_TYPE, JPEG_QUALITY);
          // Frees the pixels now rather than at the next collection.
          canvas.width = 0;
          canvas.height = 0;
          return photo;
        },
      };
    });
  } finally {
    release();
  }
}
