// A page that runs the real photo codec, for the browser tests and the benchmark.
import { createApp, reactive } from 'vue';
import type { BrowserCodec, CodecPath } from '../src/common/photo/browserCodec';
import { lazyBrowserCodec, type ImageCodec } from '../src/common/photo/codec';
import { createPhotoPicker } from '../src/common/photo/picker';
import type { Orientation } from '../src/common/photo/orientation';
import { PHOTO_VARIANTS, type RowHost } from '../src/common/photo/variants';
import type { BenchResult, HarnessApi, PictureRecipe, Path, Rgba, RowState } from './harness-api';
import HarnessRow from './HarnessRow.vue';

const quietOverlay = { visible: false, show() {}, hide() {} };

/** Remembers which file each encoded photo came from, to check the row's pairs. */
function recording(codec: ImageCodec) {
  // Keyed by the file object itself, not its name, and weakly, so a dropped file takes its entry
  // along.
  const photos = new WeakMap<Blob, string>();
  const wrapped: ImageCodec = {
    readDataUrl: (file) => codec.readDataUrl(file),
    encode: async (file, width) => {
      const photo = await codec.encode(file, width);
      // Reached only when the encoding succeeds: a rejection passes on to the picker and leaves no
      // entry.
      photos.set(file, photo);
      return photo;
    },
  };
  return { codec: wrapped, photos };
}

const rowCodec = recording(lazyBrowserCodec);
/**
 * Shared by the mounted component, the picker and `row`. Vue does not wrap File objects in
 * proxies, so a file read back from here is still the key under which `recording` stored its
 * photo.
 */
const rowHost = reactive<RowHost>({ imgList: [], tempImgs: [], limit: 6 });
const rowPicker = createPhotoPicker(PHOTO_VARIANTS['v-details'], {
  toast: { show: () => undefined },
  overlay: quietOverlay,
  codec: rowCodec.codec,
});
createApp(HarnessRow, { host: rowHost, picker: rowPicker }).mount('#app');

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Every byte becomes one argument of `fromCharCode`, and engines limit how many a call may take,
  // hence slices of 32768: 70000 bytes go in three rounds of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  // `toBlob` reports a failed encoding by passing null, which becomes a rejection here. PNG
  // ignores the quality.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no blob'))), type, quality),
  );
}

const css = ([r, g, b, a]: Rgba) => `rgba(${r}, ${g}, ${b}, ${a / 255})`;

async function makeImage(recipe: PictureRecipe): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = recipe.width;
  canvas.height = recipe.height;
  const ctx = canvas.getContext('2d')!;
  const w = recipe.width / 2;
  const h = recipe.height / 2;
  if (recipe.quadrants) {
    // The index gives column and row: in a 400 by 200 picture, index 2 is column 0, row 1, so its
    // 200 by 100 rectangle starts at (0, 100).
    recipe.quadrants.forEach((colour, i) => {
      ctx.fillStyle = css(colour);
      ctx.fillRect((i % 2) * w, Math.floor(i / 2) * h, w, h);
    });
  }
  // Runs after the quadrants and clears them, so this wins if a recipe sets both. At a width of
  // 400 the white square spans x from 100 to 300.
  if (recipe.transparent) {
    ctx.clearRect(0, 0, recipe.width, recipe.height);
    ctx.fillStyle = '#fff';
    ctx.fillRect(w / 2, h / 2, w, h);
  }
  const blob = await canvasBlob(canvas, recipe.type, 0.92);
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}

async function inspect(photo: string, points: [number, number][]) {
  const image = new Image();
  image.src = photo;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(image, 0, 0);
  // Points are pixels of the decoded photo, not of the picked file; one outside the canvas reads
  // as [0, 0, 0, 0].
  const pixels = points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data) as Rgba);
  return {
    prefix: photo.slice(0, photo.indexOf(',') + 1),
    length: photo.length,
    width: image.naturalWidth,
    height: image.naturalHeight,
    pixels,
  };
}

const codecs = new Map<Path, BrowserCodec>();

// Loaded on first use, as the app loads it, so the tests can see that it is not loaded before.
async function createBrowserCodec(options: { path: CodecPath }): Promise<BrowserCodec> {
  const { createBrowserCodec: create } = await import('../src/common/photo/browserCodec');
  return create(options);
}

async function encode(path: Path, base64: string, type: string, points: [number, number][]) {
  let codec = codecs.get(path);
  // Kept under the path asked for, so `auto` has an entry of its own; the result reports the path
  // the codec itself names.
  if (!codec) codecs.set(path, (codec = await createBrowserCodec({ path })));
  const toasts: string[] = [];
  // A fresh host for each call keeps the row on the page untouched and makes the first stored
  // photo the one from this file.
  const host: RowHost = { imgList: [], tempImgs: [], limit: 6 };
  const picker = createPhotoPicker(PHOTO_VARIANTS['v-details'], {
    toast: { show: (text) => toasts.push(text) },
    overlay: quietOverlay,
    codec,
  });
  await picker.fileChange(host, [new File([fromBase64(base64)], 'picked', { type })]);
  const photo = host.tempImgs[0]?.src;
  return { toasts, path: codec.path, photo: photo ? await inspect(photo, points) : null };
}

/** Draws a picture without its own tag through the hand-applied turn, on a real canvas. */
async function turnByHand(base64: string, turn: Orientation, points: [number, number][]) {
  const { drawAndEncode } = await import('../src/common/photo/decode');
  const bitmap = await createImageBitmap(new Blob([fromBase64(base64)], { type: 'image/jpeg' }));
  const photo = await drawAndEncode(bitmap, bitmap, turn, 800, (size) => {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    return {
      context: canvas.getContext('2d')!,
      encode: async () => canvas.toDataURL('image/jpeg', 0.6),
    };
  });
  // Closing frees the bitmap's pixels, so it has to wait until the drawing is done.
  bitmap.close();
  return inspect(photo, points);
}

function row(): RowState {
  // `paired` looks up each thumbnail's file in the recorded photos and compares the result with
  // the photo at the same index. An empty row counts as paired.
  return {
    thumbnails: rowHost.imgList.length,
    photos: rowHost.tempImgs.length,
    limit: rowHost.limit,
    addShown: rowPicker.addTileShown(rowHost),
    paired: rowHost.imgList.every(
      (entry, i) => rowCodec.photos.get(entry.file) === rowHost.tempImgs[i]?.src,
    ),
  };
}

let benchPhotos: File[] = [];

/** Camera-like content: soft gradients and shapes under sensor noise, which JPEG keeps. */
async function prepareBench(count: number, width: number, height: number): Promise<number[]> {
  // A fixed seed makes every call draw the same sequence, so runs compare like with like. The
  // shifts work on signed 32-bit numbers; `>>> 0` makes the result unsigned before the division
  // brings it into 0 up to, but not including, 1.
  let seed = 0x9e3779b9;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  benchPhotos = [];
  for (let n = 0; n < count; n++) {
    const sky = ctx.createLinearGradient(0, 0, width, height);
    sky.addColorStop(0, `hsl(${random() * 360}, 60%, 70%)`);
    sky.addColorStop(1, `hsl(${random() * 360}, 50%, 30%)`);
    // The gradient is opaque and covers the whole canvas, so nothing of the previous photo shows
    // through.
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, width, height);
    for (let i = 0; i < 60; i++) {
      ctx.fillStyle = `hsla(${random() * 360}, 55%, ${30 + random() * 50}%, 0.7)`;
      ctx.beginPath();
      // The end angle of 7 is more than a full turn (about 6.28), which closes the ellipse.
      ctx.ellipse(
        random() * width,
        random() * height,
        random() * 600,
        random() * 400,
        random() * 3,
        0,
        7,
      );
      ctx.fill();
    }
    const pixels = ctx.getImageData(0, 0, width, height);
    const data = pixels.data;
    for (let i = 0; i < data.length; i += 4) {
      // Between -14 and +14, the same for all three channels, so the noise changes brightness and
      // leaves alpha alone. The pixel array clamps: 250 plus 10 is stored as 255.
      const grain = (random() - 0.5) * 28;
      data[i] += grain;
      data[i + 1] += grain;
      data[i + 2] += grain;
    }
    ctx.putImageData(pixels, 0, 0);
    const blob = await canvasBlob(canvas, 'image/jpeg', 0.9);
    benchPhotos.push(new File([blob], `IMG_${1000 + n}.jpg`, { type: 'image/jpeg' }));
  }
  return benchPhotos.map((file) => file.size);
}

async function bench(path: 'worker' | 'canvas'): Promise<BenchResult> {
  // Separate from the codecs `encode` keeps, so closing it below does not affect them.
  const codec = await createBrowserCodec({ path });
  const host: RowHost = { imgList: [], tempImgs: [], limit: 6 };
  const picker = createPhotoPicker(PHOTO_VARIANTS['v-details'], {
    toast: { show: () => undefined },
    overlay: quietOverlay,
    codec,
  });

  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let longestGap = 0;
  let last = performance.now();
  let watching = true;
  // Measures the time between frames: timestamps 1000, 1016 and 1140 give a longest gap of 124 ms.
  const frame = (now: number) => {
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (watching) requestAnimationFrame(frame);
  };
  // Starts the clock on a fresh frame, so the setup above does not count as a gap.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  last = performance.now();
  requestAnimationFrame(frame);

  const start = performance.now();
  // Uses what `prepareBench` made last; before any such call the list is empty.
  await picker.fileChange(host, benchPhotos);
  const wallMs = performance.now() - start;

  // Long-task entries arrive a little after the task; give them a few frames.
  await new Promise((resolve) => setTimeout(resolve, 200));
  watching = false;
  // Collects entries queued but not yet delivered to the callback; disconnecting first would
  // discard them.
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  codec.close();
  return {
    path: codec.path,
    stored: host.tempImgs.length,
    wallMs,
    longestTaskMs: Math.max(0, ...tasks),
    longTasks: tasks.length,
    longestFrameGapMs: longestGap,
  };
}

const api: HarnessApi = { makeImage, encode, turnByHand, row, prepareBench, bench };
// Assigned at the end of the module, so once it exists the row has been mounted.
window.photoHarness = api;
