// Proof photos: image preparation, photo sources, the specimen upload and the capture upload queue.

export {
  type CapturedImage,
  type CaptureQueueItem,
  type CaptureStep,
  type CompressedImage,
  type CompressOptions,
  type ConfirmedCapture,
  type EnqueueInput,
  type EnqueueResult,
  type PendingProof,
  PhotoSourceError,
  type PhotoSourceErrorCode,
} from './types';
