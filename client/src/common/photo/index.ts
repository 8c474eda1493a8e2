export { lazyBrowserCodec, type ImageCodec, type PickedFile } from './codec';
export {
  createPhotoPicker,
  photoListText,
  type Pick,
  type PhotoPicker,
  type PhotoServices,
  type PhotoSourceRequest,
} from './picker';
export { scaledSize } from './scale';
export {
  PHOTO_VARIANTS,
  type EncodedPhoto,
  type IdCardHost,
  type PhotoList,
  type PhotoSlot,
  type PickedPhoto,
  type PhotoVariant,
  type PortraitHost,
  type RoomHost,
  type RowHost,
  type RowRules,
  type SlotKey,
  type StoredPicture,
} from './variants';
