/** The slots a picked file can go to. "file" is the general photo row. */
export type SlotKey = 'file' | 'ware' | 'mized' | 'just' | 'back' | 'portrait';

/** An encoded photo as the host keeps and sends it. */
export interface EncodedPhoto {
  src: string;
}

/** An entry of `imgList`: the picked file and its unscaled picture, the thumbnail. */
export interface StoredPicture {
  file: Blob;
  picture: string;
}

/** A list of encoded photos in a record; a record loaded for editing may hold an address. */
export type PhotoList = EncodedPhoto[] | string;

/** Where a stored picture goes. */
export type Destination =
  /** The general photo row: the file to `imgList`, its encoded photo to `tempImgs`. */
  | { readonly to: 'row' }
  /** A list of encoded photos in the host, with a tile that shows the last picture stored. */
  | {
      readonly to: 'list';
      /** The member of the host holding the list; absent: the list is the host's own. */
      readonly record?: string;
      readonly list: string;
      readonly mode: 'append' | 'replace';
      /** The member of the host that the slot's tile shows. */
      readonly tile: string;
      /** What the tile shows: the picture as picked, or the encoded photo. */
      readonly tileShows: 'picked' | 'encoded';
      /** The host operation that sends the list as soon as a picture is stored. */
      readonly send?: 'uploadimg';
    };

export interface PhotoVariant<Host = unknown> {
  readonly screen: 'v-details' | 'addroom' | 'editroom' | 'edituser' | 'personal';
  /** W: the width of every encoded photo. */
  readonly width: number;
  /** Files of this many bytes or fewer are refused. */
  readonly smallFileBytes: number;
  /** The free-slot counter `limit`, on the screens that have one. */
  readonly limit: {
    readonly start: number;
    /** After `delImg`: recount from the photos left in the row, or give one slot back. */
    readonly onDelete: 'recount' | 'increment';
  } | null;
  /** When the add tile of the general row shows. */
  readonly addTile: 'fewerThanSix' | 'limitAboveZero' | 'never';
  /** Whether the busy overlay covers the screen while a file is processed, and from when. */
  readonly overlay: 'none' | 'afterSlot' | 'beforeSlot';
  /** The general row asks the photo source for the camera rather than the gallery. */
  readonly camera: boolean;
  /** The slot of a pick that names none. */
  readonly defaultSlot: SlotKey;
  readonly slots: Readonly<Partial<Record<SlotKey, Destination>>>;
  /** Only carries the type of the host state the variant works on. */
  readonly __host?: (host: Host) => void;
}

/** The general row's state, on the screens that have it. */
export interface RowHost {
  imgList: StoredPicture[];
  tempImgs: EncodedPhoto[];
  limit: number;
}

export interface RoomHost extends RowHost {
  ware: { ware_draw: PhotoList };
  ware_file: string;
  mized: { mized_draw: PhotoList };
  mized_draw: string;
}

export interface IdCardHost {
  just: { just_file: EncodedPhoto[] };
  back: { back_file: EncodedPhoto[] };
  just_file: string;
  back_file: string;
}

export interface PortraitHost {
  tempImgs: EncodedPhoto[];
  avatar: string;
  uploadimg(): void;
}

/** The number of photos a request carries at most. */
export const PHOTO_SLOTS = 6;

const ROW: Destination = { to: 'row' };

const drawing = (record: 'ware' | 'mized', tile: string, mode: 'append' | 'replace') =>
  ({ to: 'list', record, list: `${record}_draw`, mode, tile, tileShows: 'picked' }) as const;

const idCardSide = (side: 'just' | 'back') =>
  ({
    to: 'list',
    record: side,
    list: `${side}_file`,
    mode: 'replace',
    tile: `${side}_file`,
    tileShows: 'picked',
  }) as const;

const details: PhotoVariant<RowHost> = {
  screen: 'v-details',
  width: 800,
  smallFileBytes: 300,
  limit: { start: PHOTO_SLOTS, onDelete: 'recount' },
  addTile: 'fewerThanSix',
  overlay: 'afterSlot',
  camera: false,
  defaultSlot: 'file',
  slots: { file: ROW },
};

const addroom: PhotoVariant<RoomHost> = {
  screen: 'addroom',
  width: 800,
  smallFileBytes: 300,
  // One counter for the row and the drawing box; a deletion recounts the row alone.
  limit: { start: PHOTO_SLOTS, onDelete: 'recount' },
  addTile: 'fewerThanSix',
  overlay: 'none',
  camera: false,
  defaultSlot: 'file',
  slots: {
    file: ROW,
    ware: drawing('ware', 'ware_file', 'append'),
    mized: drawing('mized', 'mized_draw', 'append'),
  },
};

const editroom: PhotoVariant<RoomHost> = {
  screen: 'editroom',
  width: 800,
  smallFileBytes: 300,
  // The screen subtracts the photos already on the server when the room loads.
  limit: { start: PHOTO_SLOTS, onDelete: 'increment' },
  addTile: 'limitAboveZero',
  overlay: 'none',
  camera: true,
  defaultSlot: 'file',
  slots: {
    file: ROW,
    ware: drawing('ware', 'ware_file', 'replace'),
    mized: drawing('mized', 'mized_draw', 'replace'),
  },
};

const edituser: PhotoVariant<IdCardHost> = {
  screen: 'edituser',
  width: 800,
  smallFileBytes: 300,
  limit: null,
  addTile: 'never',
  overlay: 'none',
  camera: false,
  defaultSlot: 'just',
  slots: { just: idCardSide('just'), back: idCardSide('back') },
};

const personal: PhotoVariant<PortraitHost> = {
  screen: 'personal',
  width: 200,
  smallFileBytes: 1000,
  limit: null,
  addTile: 'never',
  overlay: 'beforeSlot',
  camera: false,
  defaultSlot: 'portrait',
  slots: {
    portrait: {
      to: 'list',
      list: 'tempImgs',
      mode: 'replace',
      tile: 'avatar',
      tileShows: 'encoded',
      send: 'uploadimg',
    },
  },
};

/** Each screen that takes photos, with its rules. */
export const PHOTO_VARIANTS = { 'v-details': details, addroom, editroom, edituser, personal };
