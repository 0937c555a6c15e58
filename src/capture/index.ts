// Proof photos: image preparation, photo sources and the specimen upload.

export {
  type CodeReader,
  type CodeScanner,
  codeValue,
  nativeCodeReader,
  openCodeScanner,
  readingTurns,
  readPicture,
  specimenCodeFormats,
} from './codeReader';
export { damagedPhotoMessage, isDamagedPhoto } from './damagedPhoto';
export {
  base64ToBlob,
  base64ToImageBytes,
  blobToBase64,
  captureCompression,
  compressImageBase64,
  compressImageFile,
  type DecodedImage,
  type DrawingSurface,
  decodeImageBlob,
  isBlankImage,
  isBlankSurface,
  jpegFileName,
  type ShrunkImage,
  shrinkImageBlob,
  sniffImageType,
} from './imagePrep';
export {
  captureWithNativeCamera,
  classifyPickerError,
  decodeWithImageLoader,
  type EncodedImage,
  encodeSurfaceJpeg,
  fetchNativePhotoFile,
  type GalleryFile,
  galleryAcceptTypes,
  type HandOffPhoto,
  isImageFile,
  loadGalleryFile,
  type NativePhotoOptions,
  pickNativeGalleryImage,
  prepareHandOffPhoto,
  readFileAsBase64,
  readNativePhotoResult,
  scaleImageToJpeg,
  takeNativePhoto,
} from './photoSources';
export {
  type CourierPosition,
  isSpecimenUploadOk,
  readJsonOrNull,
  type SpecimenReply,
  type SpecimenScan,
  type SpecimenUpload,
  UploadRefused,
  uploadSpecimenPhoto,
} from './specimen';
export {
  type CapturedImage,
  type CompressedImage,
  type CompressOptions,
  type ConfirmedCapture,
  PhotoSourceError,
  type PhotoSourceErrorCode,
} from './types';
