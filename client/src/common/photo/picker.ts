export { photoListText } from '@quorvane/protocol';
import type { BusyOverlay, Toast } from '../../net/feedback';
import type { ImageCodec, PickedFile } from './codec';
import { MAX_PHOTOS } from '@quorvane/protocol';
import { ROW, type PhotoSlot, type PhotoVariant, type SlotKey } from './variants';

export const TOAST_SMALL_FILE = '图片异常！重启APP再次操作！~';
export const TOAST_NOT_PICTURE = '请选择图片文件！~';
export const TOAST_BAD_PHOTO = '图片异常！重新选择~';

/** An encoded photo this long or shorter is a broken drawing, not a photo. */
export const SHORTEST_BROKEN_PHOTO = 1000;

/** What the photo source hands over: the picked files in its order, or nothing. */
export type Pick = ArrayLike<PickedFile> | null | undefined;

/** How the photo source is to be opened for a slot. */
export interface PhotoSourceRequest {
  accept: 'image/*';
  multiple: true;
  /** The camera rather than the gallery. */
  camera: boolean;
}

export interface PhotoServices {
  toast: Toast;
  overlay: BusyOverlay;
  codec: ImageCodec;
}

/**
 * The photo picker of one screen. It keeps nothing itself: every operation works on the
 * host state it is given, which the screen owns. Screens call it from their own operations
 * with `this`, so that the changes go through the screen's reactive state.
 */
export interface PhotoPicker<Host> {
  readonly variant: PhotoVariant<Host>;
  chooseType(slotKey?: SlotKey): PhotoSourceRequest;
  /** Hands each file of a pick to `fileAdd`; settles when all of them are stored or refused. */
  fileChange(host: Host, pick: Pick, slotKey?: SlotKey): Promise<void>;
  /** Tests, scales, encodes and stores one file; settles when it is stored or refused. */
  fileAdd(host: Host, file: PickedFile, slotKey?: SlotKey): Promise<void>;
  delImg(host: Host, index: number): void;
  /** Whether the general row shows its add tile. */
  addTileShown(host: Host): boolean;
}

export function createPhotoPicker<Host>(
  variant: PhotoVariant<Host>,
  services: PhotoServices,
): PhotoPicker<Host> {
  const { toast, overlay, codec } = services;
  const showOverlay = () => {
    if (variant.overlay !== 'none') overlay.show();
  };
  const hideOverlay = () => {
    if (variant.overlay !== 'none') overlay.hide();
  };

  function destination(slotKey: SlotKey): PhotoSlot<Host> {
    const found = variant.slots[slotKey];
    if (!found) throw new Error(`The ${variant.screen} screen has no photo slot "${slotKey}"`);
    return found;
  }

  function fileAdd(host: Host, file: PickedFile, slotKey = variant.defaultSlot): Promise<void> {
    const target = destination(slotKey);
    // Every slot of a screen with a general row counts against the row's free slots.
    const counter = variant.row?.of(host);
    if (variant.overlay === 'beforeSlot') showOverlay();
    if (counter) {
      if (counter.limit <= 0) {
        // Dropped: nothing else happens. The overlay stays as it is, up while the kept
        // pictures of the same pick still decode; only one shown for this file goes.
        if (variant.overlay === 'beforeSlot') hideOverlay();
        return Promise.resolve();
      }
      counter.limit -= 1;
    }
    const giveBack = () => {
      if (counter) counter.limit += 1;
    };
    if (variant.overlay === 'afterSlot') showOverlay();

    if (file.size <= variant.smallFileBytes) {
      toast.show(TOAST_SMALL_FILE);
      giveBack();
      hideOverlay();
      return Promise.resolve();
    }
    if (!file.type.includes('image')) {
      hideOverlay();
      toast.show(TOAST_NOT_PICTURE);
      giveBack();
      return Promise.resolve();
    }

    // The thumbnail and the encoded photo come from the same bytes: read both at once.
    return Promise.all([codec.readDataUrl(file), codec.encode(file, variant.width)]).then(
      ([picture, photo]) => {
        if (photo.length <= SHORTEST_BROKEN_PHOTO) {
          toast.show(TOAST_BAD_PHOTO);
          giveBack();
          hideOverlay();
          return;
        }
        try {
          target.store(host, { file, picture, photo: { src: photo } });
        } finally {
          hideOverlay();
        }
      },
      // A file that cannot be decoded: there is no message for it, only the slot back.
      () => {
        giveBack();
        hideOverlay();
      },
    );
  }

  return {
    variant,
    chooseType: (slotKey = variant.defaultSlot) => ({
      accept: 'image/*',
      multiple: true,
      camera: variant.camera && destination(slotKey).row === true,
    }),
    fileChange(host, pick, slotKey = variant.defaultSlot) {
      if (!pick || pick.length === 0 || pick[0].size === 0) return Promise.resolve();
      const handedOver: Promise<void>[] = [];
      for (let i = 0; i < pick.length; i++) {
        const file = pick[i];
        if (file.type === '') continue;
        handedOver.push(fileAdd(host, file, slotKey));
      }
      return Promise.all(handedOver).then(() => undefined);
    },
    fileAdd,
    delImg(host, index) {
      const rules = variant.row;
      if (!rules) return;
      const row = rules.of(host);
      if (!Number.isInteger(index) || index < 0 || index >= row.imgList.length) return;
      ROW.remove(row, index);
      const { start, onDelete } = rules.limit;
      row.limit = onDelete === 'recount' ? start - row.imgList.length : row.limit + 1;
    },
    addTileShown(host) {
      const rules = variant.row;
      if (!rules) return false;
      const row = rules.of(host);
      return rules.addTile === 'fewerThanSix' ? row.imgList.length < MAX_PHOTOS : row.limit > 0;
    },
  };
}
