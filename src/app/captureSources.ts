// Where the capture screen's photo comes from, in the order of things: the live camera and its
// still (the phone's own camera when the still is blank), the gallery (the page's chooser, or the
// phone's library), and the camera let go and taken again as the page is hidden and shown. The
// page's camera and chooser are handed in; every photo goes to the capture flow.

import {
  type CapturedImage,
  captureWithNativeCamera,
  isBlankImage,
  isImageFile,
  loadGalleryFile,
  pickNativeGalleryImage,
} from '../capture';
import type { Platform, Unsubscribe } from '../device';
import type { CaptureFlow, LiveFrameSource } from './captureFlow';

/** What the page offers the capture screen: its camera, its preview and its file chooser. */
export interface CapturePage {
  /** Tells the courier something (an English sentence of this flow, or a photo source's). */
  alert(message: string): void;
  /** The live camera (the rear lens preferred); raises when it is refused or missing. */
  openCamera(): Promise<MediaStream>;
  /** Shows the stream in the preview; answers whether frames arrive. */
  showPreview(stream: MediaStream): Promise<boolean>;
  hidePreview(): void;
  stopStream(stream: MediaStream | null): void;
  /** A still of what the preview shows, or null. */
  grabStill(stream: MediaStream): Promise<CapturedImage | null>;
  hasTorch(track: MediaStreamTrack): boolean;
  setTorch(track: MediaStreamTrack, on: boolean): Promise<void>;
  /** The preview's picture and the part of it the courier sees. */
  liveFrame: LiveFrameSource;
  /** Opens the page's file chooser; false when there is none (it may also raise). */
  openChooser(): boolean;
  /** A file sits in the chooser (a choice that is reported late). */
  chooserHasFile(): boolean;
  clearChooser(): void;
}

export const cameraDeniedText =
  'Camera access denied or unavailable. Please allow camera permission and try again.';
export const previewNotReadyText = 'Camera preview is not ready.';
export const unreadableText = 'Could not read that image. Please try again.';
export const blankStillText = 'Camera captured a blank image. Please try again or choose from gallery.';
export const captureFailedText = 'Capture failed. Please try again.';
export const nativeGalleryEmptyText =
  'Could not load that image. Please try a different photo, or capture with the camera.';
export const galleryFailedText =
  'Could not load that image. Please try a different photo (JPG/PNG), or capture with the camera.';
export const notImageText = 'Please choose an image from your gallery.';

/** Coming back from the system chooser without a file is told apart from a slow file report. */
export const chooserReturnMs = 1800;
/** The phone's library opens once the camera has been let go. */
const nativeGalleryDelayMs = 150;

function errorCode(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export class CaptureSources {
  private readonly flow: CaptureFlow;
  private readonly platform: Platform;
  private readonly page: CapturePage;
  private stream: MediaStream | null = null;
  private shown = false;
  private galleryPicking = false;
  private nativeGalleryBusy = false;
  /** Each start and stop of the camera: an answer for an older one is stale. */
  private cameraGeneration = 0;
  private chooserTimer: unknown = null;
  private offs: Unsubscribe[] = [];

  constructor(flow: CaptureFlow, platform: Platform, page: CapturePage) {
    this.flow = flow;
    this.platform = platform;
    this.page = page;
  }

  private hasPhoto(): boolean {
    return this.flow.getState().photo !== null;
  }

  /** The screen is shown: the reader is fetched, the camera opened (or `initialImage` selected). */
  show(initialImage?: CapturedImage | null): void {
    const { page, app, log } = this.platform;
    this.shown = true;
    // The reader's code and files are fetched as the screen opens, not before.
    void this.flow.openReader();
    this.offs = [
      page.onVisibilityChange((visible) => (visible ? this.resumeCameraIfIdle() : this.stopCamera())),
      page.onPageHide(() => this.stopCamera()),
    ];
    try {
      this.offs.push(app.onAppStateChange((active) => this.onAppState(active)));
    } catch (error) {
      log.warn('App state listener error:', error);
    }
    if (!this.hasPhoto() && (!initialImage || !this.select(initialImage))) void this.startCamera();
  }

  /** The screen is gone: the camera is let go and nothing started here changes anything. */
  hide(): void {
    this.shown = false;
    this.galleryPicking = false;
    this.nativeGalleryBusy = false;
    for (const off of this.offs) off();
    this.offs = [];
    if (this.chooserTimer !== null) this.platform.timers.clearTimeout(this.chooserTimer);
    this.chooserTimer = null;
    this.stopCamera();
    this.flow.end();
  }

  stopCamera(): void {
    this.cameraGeneration += 1;
    this.flow.stopLiveReading();
    this.flow.setDevice({ torchOn: false, cameraReady: false });
    this.page.stopStream(this.stream);
    this.stream = null;
    this.page.hidePreview();
  }

  async startCamera(): Promise<boolean> {
    if (!this.shown || this.hasPhoto()) return false;
    this.stopCamera();
    const generation = this.cameraGeneration;
    this.flow.setDevice({ cameraError: '' });
    const stale = () => this.cameraGeneration !== generation || !this.shown || this.hasPhoto();
    let opened: MediaStream | null = null;
    try {
      opened = await this.page.openCamera();
      if (stale()) {
        this.page.stopStream(opened);
        return false;
      }
      this.stream = opened;
      const ready = await this.page.showPreview(opened);
      if (stale()) {
        this.page.stopStream(opened);
        if (this.stream === opened) this.stream = null;
        return false;
      }
      if (!ready) throw new Error(previewNotReadyText);
      this.flow.setDevice({ cameraReady: true });
      this.flow.startLiveReading(this.page.liveFrame);
      return true;
    } catch (error) {
      this.platform.log.error('Camera access error:', error);
      if (this.cameraGeneration === generation) {
        this.flow.setDevice({ cameraError: cameraDeniedText });
        this.stopCamera();
      } else {
        // A newer start owns the camera now; only this attempt's own stream is let go.
        this.page.stopStream(opened);
        if (opened && this.stream === opened) this.stream = null;
      }
      return false;
    }
  }

  private resumeCameraIfIdle(): void {
    // A page in the background keeps the camera off; showing it again resumes.
    if (!this.shown || this.hasPhoto() || !this.platform.page.isVisible()) return;
    if (this.galleryPicking || this.nativeGalleryBusy || this.stream) return;
    void this.startCamera();
  }

  /** A photo chosen: it replaces the camera, and is read on its own (`larger`: as it was chosen). */
  private select(image: CapturedImage | null, larger?: Blob | null): boolean {
    if (!image?.imageBase64) {
      this.page.alert(unreadableText);
      return false;
    }
    this.flow.choose(image, larger);
    this.stopCamera();
    return true;
  }

  retake(): void {
    this.flow.retake();
    void this.startCamera();
  }

  /** The camera is let go before the photo leaves; a retake while it is prepared sends nothing. */
  confirm(): Promise<void> {
    return this.flow.confirm(() => this.stopCamera());
  }

  /** Back: from a photo to the camera; from the camera out of the screen (`leave`). */
  back(leave: () => void): void {
    if (this.hasPhoto()) {
      this.retake();
      return;
    }
    this.galleryPicking = false;
    this.nativeGalleryBusy = false;
    this.stopCamera();
    leave();
  }

  async shutter(): Promise<void> {
    const { platform, flow } = this;
    if (flow.getState().busy || this.hasPhoto()) return;
    flow.setDevice({ busy: true });
    try {
      if (!this.stream || !flow.getState().cameraReady) {
        if (!(await this.startCamera())) return;
      }
      let image = this.stream ? await this.page.grabStill(this.stream) : null;
      let blank = !image || (await isBlankImage(image));
      if (blank && platform.isNative) {
        this.stopCamera();
        try {
          image = await captureWithNativeCamera(platform);
        } catch (error) {
          if (errorCode(error) === 'CANCELLED') {
            this.resumeCameraIfIdle();
            return;
          }
          platform.log.error('Native camera fallback error:', error);
          // A damaged photo is not a blank still: the courier is told what it is.
          if (errorCode(error) === 'DAMAGED') {
            if (this.shown) this.page.alert(errorMessage(error));
            this.resumeCameraIfIdle();
            return;
          }
          if (errorCode(error) === 'PERMISSION') this.page.alert(errorMessage(error));
          image = null;
        }
        blank = !image || (await isBlankImage(image));
      }
      if (!this.shown) return;
      if (!image || blank) {
        this.page.alert(blankStillText);
        this.resumeCameraIfIdle();
        return;
      }
      this.select(image);
    } catch (error) {
      platform.log.error('Capture frame error:', error);
      if (this.shown) this.page.alert(captureFailedText);
      this.resumeCameraIfIdle();
    } finally {
      flow.setDevice({ busy: false });
    }
  }

  async openGallery(): Promise<void> {
    const { platform, flow } = this;
    if (this.hasPhoto() || flow.getState().busy) return;
    this.galleryPicking = true;
    this.stopCamera();
    if (!platform.isNative) {
      try {
        if (this.page.openChooser()) return;
      } catch (error) {
        platform.log.error('Gallery picker open error:', error);
      }
      this.galleryPicking = false;
      this.resumeCameraIfIdle();
      return;
    }
    this.nativeGalleryBusy = true;
    flow.setDevice({ busy: true });
    await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, nativeGalleryDelayMs));
    if (!this.shown || this.hasPhoto()) {
      this.nativeGalleryBusy = false;
      this.galleryPicking = false;
      flow.setDevice({ busy: false });
      return;
    }
    try {
      const image = await pickNativeGalleryImage(platform);
      if (this.shown) {
        if (image?.imageBase64) this.select(image);
        else this.page.alert(nativeGalleryEmptyText);
      }
    } catch (error) {
      if (errorCode(error) !== 'CANCELLED') {
        platform.log.error('Native gallery error:', error);
        if (this.shown) this.page.alert(errorMessage(error) || galleryFailedText);
      }
    }
    this.nativeGalleryBusy = false;
    this.galleryPicking = false;
    flow.setDevice({ busy: false });
    if (!this.hasPhoto()) this.resumeCameraIfIdle();
  }

  /** The chooser reported a file, or none (a dismissal). */
  async fileChosen(file: (Blob & { name?: string }) | null): Promise<void> {
    const { platform, flow, page } = this;
    if (!file) {
      this.galleryPicking = false;
      this.resumeCameraIfIdle();
      return;
    }
    if (this.hasPhoto()) {
      this.galleryPicking = false;
      return;
    }
    if (!isImageFile(file)) {
      this.galleryPicking = false;
      this.page.alert(notImageText);
      page.clearChooser();
      this.resumeCameraIfIdle();
      return;
    }
    flow.setDevice({ busy: true });
    try {
      const image = await loadGalleryFile(file);
      if (this.shown) this.select(image, file);
    } catch (error) {
      platform.log.error('Gallery load error:', error);
      if (this.shown) this.page.alert(errorMessage(error) || galleryFailedText);
    } finally {
      this.galleryPicking = false;
      flow.setDevice({ busy: false });
      page.clearChooser();
    }
    this.resumeCameraIfIdle();
  }

  async toggleTorch(): Promise<void> {
    const open = this.stream;
    const track = open?.getVideoTracks()[0];
    if (!track) return;
    if (!this.page.hasTorch(track)) {
      this.platform.log.warn('Torch/flash not supported on this device');
      return;
    }
    const next = !this.flow.getState().torchOn;
    try {
      await this.page.setTorch(track, next);
      if (this.stream === open) this.flow.setDevice({ torchOn: next });
    } catch (error) {
      this.platform.log.warn('Unable to toggle flash:', error);
    }
  }

  private onAppState(active: boolean): void {
    const { timers } = this.platform;
    if (!active) {
      this.stopCamera();
      return;
    }
    if (!this.galleryPicking) {
      this.resumeCameraIfIdle();
      return;
    }
    // The pick's own ending brings the camera back.
    if (this.nativeGalleryBusy) return;
    if (this.chooserTimer !== null) timers.clearTimeout(this.chooserTimer);
    this.chooserTimer = timers.setTimeout(() => {
      this.chooserTimer = null;
      if (!this.shown || this.hasPhoto() || !this.galleryPicking) return;
      if (this.nativeGalleryBusy || this.page.chooserHasFile()) return;
      this.galleryPicking = false;
      this.resumeCameraIfIdle();
    }, chooserReturnMs);
  }
}
