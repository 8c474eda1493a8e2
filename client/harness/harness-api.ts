// What the harness page offers to the browser tests and the benchmark, as window.photoHarness.

export type Path = 'auto' | 'worker' | 'canvas';

/** A colour as [red, green, blue, alpha], 0 to 255. */
export type Rgba = [number, number, number, number];

export interface PictureRecipe {
  width: number;
  height: number;
  type: 'image/jpeg' | 'image/png';
  /** Four solid quadrants (top-left, top-right, bottom-left, bottom-right). */
  quadrants?: [Rgba, Rgba, Rgba, Rgba];
  /** Transparent everywhere but a white square in the middle half. */
  transparent?: boolean;
}

export interface EncodeResult {
  toasts: string[];
  /** The path the codec took. */
  path: 'worker' | 'canvas';
  photo: null | {
    prefix: string;
    length: number;
    width: number;
    height: number;
    /** Colours at the requested points, in the decoded photo. */
    pixels: Rgba[];
  };
}

export interface RowState {
  thumbnails: number;
  photos: number;
  limit: number;
  addShown: boolean;
  /** Every thumbnail comes from the same file as the photo beside it. */
  paired: boolean;
}

export interface BenchResult {
  path: 'worker' | 'canvas';
  stored: number;
  wallMs: number;
  longestTaskMs: number;
  longTasks: number;
  longestFrameGapMs: number;
}

export interface HarnessApi {
  /** Draws a picture on a canvas and returns the file's bytes in Base64. */
  makeImage(recipe: PictureRecipe): Promise<string>;
  /** Runs one file through the order details picker with the real codec on `path`. */
  encode(
    path: Path,
    base64: string,
    type: string,
    points: [number, number][],
  ): Promise<EncodeResult>;
  /** Draws a JPEG with the turn of `orientation` applied by hand, as for a browser that does not. */
  turnByHand(
    base64: string,
    orientation: 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8,
    points: [number, number][],
  ): Promise<NonNullable<EncodeResult['photo']>>;
  /** The state of the photo row shown on the page. */
  row(): RowState;
  /** Makes `count` noisy camera-sized JPEGs for `bench`; returns their byte sizes. */
  prepareBench(count: number, width: number, height: number): Promise<number[]>;
  bench(path: 'worker' | 'canvas'): Promise<BenchResult>;
}

declare global {
  interface Window {
    photoHarness: HarnessApi;
  }
}
