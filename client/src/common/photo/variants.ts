import { MAX_PHOTOS } from '@quorvane/protocol';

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

/** What a processed file brings to its slot. */
export interface PickedPhoto {
  file: Blob;
  /** The unscaled picture, the thumbnail source. */
  picture: string;
  photo: EncodedPhoto;
}

/** Where a stored picture goes: the slot puts it into the host's state. */
export interface PhotoSlot<Host> {
  store(host: Host, picked: PickedPhoto): void;
  /** Removes the stored photo at an index, on a slot that holds several. */
  remove?(host: Host, index: number): void;
  /** The general photo row, which may ask the photo source for the camera. */
  readonly row?: true;
}

/** The general photo row of a screen and its free-slot counter `limit`. */
export interface RowRules<Host> {
  /** The row's state in the host. */
  readonly of: (host: Host) => RowHost;
  readonly limit: {
    readonly start: number;
    /** After `delImg`: recount from the photos left in the row, or give one slot back. */
    readonly onDelete: 'recount' | 'increment';
  };
  /** When the add tile of the row shows. */
  readonly addTile: 'fewerThanSix' | 'limitAboveZero';
}

export interface PhotoVariant<Host = unknown> {
  readonly screen: 'v-details' | 'addroom' | 'editroom' | 'edituser' | 'personal';
  /** W: the width of every encoded photo. */
  readonly width: number;
  /** Files of this many bytes or fewer are refused. */
  readonly smallFileBytes: number;
  /** The general row, on the screens that have one; they all limit its photos. */
  readonly row: RowRules<Host> | null;
  /** Whether the busy overlay covers the screen while a file is processed, and from when. */
  readonly overlay: 'none' | 'afterSlot' | 'beforeSlot';
  /** The general row asks the photo source for the camera rather than the gallery. */
  readonly camera: boolean;
  /** The slot of a pick that names none. */
  readonly defaultSlot: SlotKey;
  readonly slots: Readonly<Partial<Record<SlotKey, PhotoSlot<Host>>>>;
}

/** The general row's state, on the screens that have it. */
export interface RowHost {
  imgList: StoredPicture[];
  tempImgs: EncodedPhoto[];
  limit: number;
}

/** A room record: members by name in their order; the drawing lists are members of it. */
export interface DrawingRecord {
  get(member: string): unknown;
  set(member: string, value: EncodedPhoto[]): unknown;
}

export interface RoomHost extends RowHost {
  ware: DrawingRecord;
  ware_file: string;
  mized: DrawingRecord;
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

/** Both lists of the row in the same step, so that thumbnails and encoded photos stay paired. */
export const ROW = {
  row: true,
  store(host: RowHost, { file, picture, photo }: PickedPhoto) {
    host.imgList.push({ file, picture });
    host.tempImgs.push(photo);
  },
  remove(host: RowHost, index: number) {
    host.imgList.splice(index, 1);
    host.tempImgs.splice(index, 1);
  },
} as const satisfies PhotoSlot<RowHost>;

const rowOf = (host: RowHost) => host;

/** A drawing list after a new drawing: appended to, or replaced by a list of the new one. */
function drawn(list: unknown, photo: EncodedPhoto, mode: 'append' | 'replace'): EncodedPhoto[] {
  if (mode === 'append' && Array.isArray(list)) {
    list.push(photo);
    return list as EncodedPhoto[];
  }
  return [photo];
}

/** The survey drawings: the encoded photo to the record's list, the tile shows the picture. */
const drawings = (mode: 'append' | 'replace') => ({
  ware: {
    store(host: RoomHost, { picture, photo }: PickedPhoto) {
      host.ware.set('ware_draw', drawn(host.ware.get('ware_draw'), photo, mode));
      host.ware_file = picture;
    },
  },
  mized: {
    store(host: RoomHost, { picture, photo }: PickedPhoto) {
      host.mized.set('mized_draw', drawn(host.mized.get('mized_draw'), photo, mode));
      host.mized_draw = picture;
    },
  },
});

const details: PhotoVariant<RowHost> = {
  screen: 'v-details',
  width: 800,
  smallFileBytes: 300,
  row: { of: rowOf, limit: { start: MAX_PHOTOS, onDelete: 'recount' }, addTile: 'fewerThanSix' },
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
  row: { of: rowOf, limit: { start: MAX_PHOTOS, onDelete: 'recount' }, addTile: 'fewerThanSix' },
  overlay: 'none',
  camera: false,
  defaultSlot: 'file',
  slots: { file: ROW, ...drawings('append') },
};

const editroom: PhotoVariant<RoomHost> = {
  screen: 'editroom',
  width: 800,
  smallFileBytes: 300,
  // The screen subtracts the photos already on the server when the room loads.
  row: {
    of: rowOf,
    limit: { start: MAX_PHOTOS, onDelete: 'increment' },
    addTile: 'limitAboveZero',
  },
  overlay: 'none',
  camera: true,
  defaultSlot: 'file',
  slots: { file: ROW, ...drawings('replace') },
};

const edituser: PhotoVariant<IdCardHost> = {
  screen: 'edituser',
  width: 800,
  smallFileBytes: 300,
  row: null,
  overlay: 'none',
  camera: false,
  defaultSlot: 'just',
  slots: {
    // Each side keeps the picture stored last.
    just: {
      store(host, { picture, photo }) {
        host.just.just_file = [photo];
        host.just_file = picture;
      },
    },
    back: {
      store(host, { picture, photo }) {
        host.back.back_file = [photo];
        host.back_file = picture;
      },
    },
  },
};

const personal: PhotoVariant<PortraitHost> = {
  screen: 'personal',
  width: 200,
  smallFileBytes: 1000,
  row: null,
  overlay: 'beforeSlot',
  camera: false,
  defaultSlot: 'portrait',
  slots: {
    // The portrait shows the encoded photo, and is uploaded as soon as it is stored.
    portrait: {
      store(host, { photo }) {
        host.tempImgs = [photo];
        host.avatar = photo.src;
        host.uploadimg();
      },
    },
  },
};

/** Each screen that takes photos, with its rules. */
export const PHOTO_VARIANTS = { 'v-details': details, addroom, editroom, edituser, personal };
