// Android may end the web view while the phone's camera app is open. The capture in progress is
// kept on the device, and the photo the camera delivers on the next start reopens the capture
// screen of that journey with the photo selected. Only the phone shell loads this module.

import type { CapturedImage } from '../capture/types';
import type { RestoredPluginResult } from '../device';
import { idText, isRecord } from '../domain';
import type { AppController } from './controller';
import { storageKeys } from './session';
import { type AppState, type CaptureImageRef, type CaptureMode, showsStartupScreen } from './state';

export const photoWithoutTrip =
  'The photo taken before the app closed belongs to no open trip, so it was not used.';

const captureContextKey = storageKeys.captureContext;

interface StoredCapture {
  tripId: string;
  mode: CaptureMode;
  otherCourier: string;
  otherCourierNote: string;
  otherCourierImages: CaptureImageRef[];
}

function contextOf(state: AppState): StoredCapture | null {
  if (state.screen !== 'capture' || state.captureTripId === null) return null;
  return {
    tripId: state.captureTripId,
    mode: state.captureMode,
    otherCourier: state.otherCourier,
    otherCourierNote: state.otherCourierNote,
    otherCourierImages: state.otherCourierImages,
  };
}

function readContext(text: string | null): StoredCapture | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.tripId !== 'string') return null;
    const mode = value.mode === 'pickup' || value.mode === 'delivery_proof' ? value.mode : 'delivery';
    const images = Array.isArray(value.otherCourierImages)
      ? value.otherCourierImages.filter(
          (image): image is CaptureImageRef =>
            isRecord(image) && typeof image.base64 === 'string' && typeof image.mime === 'string',
        )
      : [];
    return {
      tripId: value.tripId,
      mode,
      otherCourier: typeof value.otherCourier === 'string' ? value.otherCourier : '',
      otherCourierNote: typeof value.otherCourierNote === 'string' ? value.otherCourierNote : '',
      otherCourierImages: images,
    };
  } catch {
    return null;
  }
}

/** The open capture is written while the capture screen is shown and removed when it is left. */
function captureContextReaction(controller: AppController, prev: AppState, next: AppState): void {
  keepContext(controller, contextOf(prev), next);
}

function keepContext(controller: AppController, before: StoredCapture | null, next: AppState): void {
  const { runtime, platform } = controller;
  if (!runtime.started || runtime.stopped || next.booting) return;
  const now = contextOf(next);
  if (now === null) {
    if (before !== null) {
      platform.storage
        .remove(captureContextKey)
        .catch((error: unknown) => controller.log('warn', 'Capture context remove error:', error));
    }
    return;
  }
  const unchanged =
    before !== null &&
    before.tripId === now.tripId &&
    before.mode === now.mode &&
    before.otherCourier === now.otherCourier &&
    before.otherCourierNote === now.otherCourierNote &&
    before.otherCourierImages === now.otherCourierImages;
  if (unchanged) return;
  platform.storage
    .set(captureContextKey, JSON.stringify(now))
    .catch((error: unknown) => controller.log('warn', 'Capture context save error:', error));
}

/** The camera's answer after a restart, turned into a photo; anything else is not ours. */
async function restoredPhoto(
  controller: AppController,
  result: RestoredPluginResult,
): Promise<CapturedImage | null> {
  if (result.pluginId !== 'Camera' || !result.success || !isRecord(result.data)) return null;
  const { readNativePhotoResult } = await import('../capture/photoSources');
  const data = result.data;
  const photo = Array.isArray(data.photos) && isRecord(data.photos[0]) ? data.photos[0] : data;
  return readNativePhotoResult(controller.platform, photo as never, 'No image returned from camera');
}

/** Listens once per run for a camera answer that outlived the app, and keeps the open capture. */
export function installCameraRestore(controller: AppController): void {
  const { runtime, platform } = controller;
  if (runtime.stopped) return;
  controller.addReactions(captureContextReaction, restoredPhotoReaction);
  // A capture opened before this code arrived is kept from now on.
  keepContext(controller, null, controller.getState());
  runtime.hostListeners.push(
    platform.app.onRestoredResult((result) => {
      restoredPhoto(controller, result).then(
        (image) => {
          if (!image) return;
          runtime.restoredPhoto = image;
          applyRestoredPhoto(controller);
        },
        (error: unknown) => controller.log('warn', 'Restored camera photo error:', error),
      );
    }),
  );
}

/** Once start-up is over and the courier and journeys are back, the photo goes to its capture. */
async function applyRestoredPhoto(controller: AppController): Promise<void> {
  const { runtime, platform } = controller;
  const image = runtime.restoredPhoto;
  const state = controller.getState();
  if (!image || showsStartupScreen(state) || state.driver === null) return;
  runtime.restoredPhoto = null;
  let context: StoredCapture | null = null;
  try {
    context = readContext(await platform.storage.get(captureContextKey));
  } catch (error) {
    controller.log('warn', 'Capture context read error:', error);
  }
  const journey = context
    ? controller.getState().activeJourneys.find((entry) => idText(entry.trip?.id) === context.tripId)
    : undefined;
  if (!context || !journey) {
    platform.alert(photoWithoutTrip);
    return;
  }
  controller.update({
    selectedActiveTripId: context.tripId,
    captureTripId: context.tripId,
    captureMode: context.mode,
    otherCourier: context.otherCourier,
    otherCourierNote: context.otherCourierNote,
    otherCourierImages: context.otherCourierImages,
    captureRestoredImage: image,
    screen: 'capture',
    activeTab: 'active',
  });
}

/** A photo that arrived during start-up waits for the courier and the journeys. */
function restoredPhotoReaction(controller: AppController, prev: AppState, next: AppState): void {
  if (controller.runtime.restoredPhoto === null) return;
  const ready = !showsStartupScreen(next) && next.driver !== null;
  const wasReady = !showsStartupScreen(prev) && prev.driver !== null;
  if (ready && !wasReady) void applyRestoredPhoto(controller);
}
