// The capture screen's own flow: the photo chosen with what was read of it, the live preview's
// reading, and confirming. Framework-free, so that it runs in a test without a browser; where the
// photos come from is `captureSources`, and the screen only draws the state.

import {
  type CapturedImage,
  type CodeScanner,
  type ConfirmedCapture,
  type Crop,
  captureCompression,
  compressImageBase64,
  isBlankImage,
  type Picture,
} from '../capture';
import type { DiagnosticLog, TimersPort } from '../device';
import { checkCodesAgainst, type SpecimenCheck, type SpecimenCodes } from '../domain';

export interface CaptureSelection {
  imageBase64: string;
  imageMime: string;
  previewOk: boolean;
  dataUrl: string | null;
}

/**
 * One photo and what was read of it, as one value: a reading never outlives its photo, and a new
 * photo starts with none of the last one's.
 */
export interface CapturePhoto {
  /** Tells one photo from the next, even when both are the same picture. */
  id: number;
  selection: CaptureSelection;
  /**
   * "reading" while the reader looks at this photo; "done" once it has (`check` null: no code
   * in it); "off" when no code is read here (a delivery's proof, or no reader on this phone).
   */
  reading: 'reading' | 'done' | 'off';
  check: SpecimenCheck | null;
  /** The courier was shown that this photo carries another code: the next tap sends it anyway. */
  confirmAnyway: boolean;
}

export type BusyPhase = 'preparing' | 'uploading' | null;

export interface CaptureFlowState {
  photo: CapturePhoto | null;
  /** What the live preview shows now; only while no photo is chosen. */
  liveCheck: SpecimenCheck | null;
  busy: boolean;
  busyPhase: BusyPhase;
  cameraError: string;
  cameraReady: boolean;
  torchOn: boolean;
  /** The code reader could not be opened: the screen is a plain photo screen. */
  readerFailed: boolean;
}

/** What the screen's camera and chooser set; the photo and its readings change only through the flow. */
export type CaptureDeviceState = Pick<
  CaptureFlowState,
  'busy' | 'busyPhase' | 'cameraError' | 'cameraReady' | 'torchOn'
>;

/** The live preview's current picture and the part of it the courier sees; null when there is none. */
export type LiveFrameSource = () => { picture: Picture; crop: Crop | null } | null;

export interface CaptureFlowOptions {
  timers: Pick<TimersPort, 'setTimeout' | 'clearTimeout'>;
  log: DiagnosticLog;
  /** Blocking alert with a fixed text (the courier asked for what failed). */
  alert(message: string): void;
  /** The order's codes to check what is read against; null: no code is read here. */
  specimen: SpecimenCodes | null;
  openScanner(): Promise<CodeScanner>;
  /** The confirmed photo, shrunk; the flow waits for it. */
  submit(image: ConfirmedCapture): Promise<void>;
  /** Shrinking and the blank test; the app's own by default. */
  compress?: typeof compressImageBase64;
  isBlank?: typeof isBlankImage;
}

export const prepareFailedText = 'Could not prepare that image. Please retake.';
export const blankPhotoText = 'That photo looks blank. Please retake or choose from gallery.';

/** Pause between readings of the live preview; longer once a code is read, to spare the battery. */
export const frameGapMs = 150;
export const frameGapAfterCodeMs = 900;

export function selectionOf(image: CapturedImage): CaptureSelection {
  const imageMime = image.imageMime || 'image/jpeg';
  const previewOk = image.previewOk !== false;
  return {
    imageBase64: image.imageBase64,
    imageMime,
    previewOk,
    dataUrl: previewOk ? `data:${imageMime};base64,${image.imageBase64}` : null,
  };
}

const sameCheck = (a: SpecimenCheck | null, b: SpecimenCheck | null) =>
  a === b || (a !== null && b !== null && a.code === b.code && a.verdict === b.verdict);

export const initialCaptureState: CaptureFlowState = {
  photo: null,
  liveCheck: null,
  busy: false,
  busyPhase: null,
  cameraError: '',
  cameraReady: false,
  torchOn: false,
  readerFailed: false,
};

export class CaptureFlow {
  private state: CaptureFlowState = initialCaptureState;
  private readonly listeners = new Set<(state: CaptureFlowState) => void>();
  private readonly options: CaptureFlowOptions;
  private scanner: Promise<CodeScanner | null> | null = null;
  private photoIds = 0;
  /** The reading of each photo, which confirming that photo waits for. */
  private photoRead: Promise<void> | null = null;
  /** A run of live readings: a new run (or none) makes the readings of the old one stale. */
  private liveRun = 0;
  private liveSource: LiveFrameSource | null = null;
  private liveTimer: unknown = null;
  private liveReads = 0;
  private liveErrorLogged = false;
  private ended = false;

  constructor(options: CaptureFlowOptions) {
    this.options = options;
  }

  /** Whether codes are read on this screen. */
  get reads(): boolean {
    return this.options.specimen !== null;
  }

  getState = (): CaptureFlowState => this.state;

  subscribe = (listener: (state: CaptureFlowState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(patch: Partial<CaptureFlowState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener(this.state);
  }

  /** The camera's and the chooser's own fields. */
  setDevice(patch: Partial<CaptureDeviceState>): void {
    if (!this.ended) this.update(patch);
  }

  /** The reader, opened on first use; null when codes are not read here or it could not be opened. */
  openReader(): Promise<CodeScanner | null> {
    if (!this.reads) return Promise.resolve(null);
    this.scanner ??= this.options.openScanner().catch((error: unknown) => {
      this.options.log.warn('Code reader unavailable:', error);
      if (!this.ended) {
        const photo = this.state.photo;
        this.update({
          readerFailed: true,
          liveCheck: null,
          ...(photo?.reading === 'reading' ? { photo: { ...photo, reading: 'off' as const } } : {}),
        });
      }
      return null;
    });
    return this.scanner;
  }

  private check(codes: readonly string[]): SpecimenCheck | null {
    const specimen = this.options.specimen;
    return specimen ? checkCodesAgainst(specimen, codes) : null;
  }

  /**
   * A photo chosen (a still, a gallery pick, a photo brought back after a restart): it replaces
   * whatever was shown, and is read on its own. `larger`: the photo as it was chosen, read when the
   * shrunk copy gives nothing.
   */
  choose(image: CapturedImage, larger?: Blob | null): CapturePhoto {
    this.stopLiveReading();
    this.photoIds += 1;
    const reading = this.reads && !this.state.readerFailed ? 'reading' : 'off';
    const photo: CapturePhoto = {
      id: this.photoIds,
      selection: selectionOf(image),
      reading,
      check: null,
      confirmAnyway: false,
    };
    this.update({ photo });
    this.photoRead = reading === 'reading' ? this.readPhoto(photo, larger ?? null) : null;
    return photo;
  }

  private async readPhoto(photo: CapturePhoto, larger: Blob | null): Promise<void> {
    let codes: string[] = [];
    try {
      const scanner = await this.openReader();
      if (!scanner) return;
      codes = await scanner.readPhoto(photo.selection, larger);
    } catch (error) {
      this.options.log.warn('Photo code read error:', error);
    }
    const shown = this.state.photo;
    // A retake or a newer photo meanwhile: this reading belongs to no photo on the screen.
    if (this.ended || shown?.id !== photo.id || shown.reading !== 'reading') return;
    this.update({ photo: { ...shown, reading: 'done', check: this.check(codes) } });
  }

  /** Back to the live camera: the photo goes, and what was read of it with it. */
  retake(): void {
    this.photoRead = null;
    this.update({ photo: null, liveCheck: null, busy: false, busyPhase: null });
  }

  /** Reads the live preview, frame after frame, until stopped or a photo is chosen. */
  startLiveReading(source: LiveFrameSource): void {
    this.stopLiveReading();
    if (!this.reads || this.ended || this.state.photo) return;
    this.liveSource = source;
    this.scheduleLiveRead(this.liveRun, 0);
  }

  /** The camera stopped: what it showed is no longer read, nor shown as read. */
  stopLiveReading(): void {
    this.liveRun += 1;
    this.liveSource = null;
    if (this.liveTimer !== null) this.options.timers.clearTimeout(this.liveTimer);
    this.liveTimer = null;
    if (this.state.liveCheck !== null && !this.ended) this.update({ liveCheck: null });
  }

  private scheduleLiveRead(run: number, delayMs: number): void {
    this.liveTimer = this.options.timers.setTimeout(() => {
      this.liveTimer = null;
      void this.readLiveFrame(run);
    }, delayMs);
  }

  private async readLiveFrame(run: number): Promise<void> {
    const live = () => run === this.liveRun && !this.ended && this.state.photo === null;
    const scanner = await this.openReader();
    const frame = live() ? this.liveSource?.() : null;
    if (!scanner || !frame || !live()) return;
    let codes: string[] = [];
    try {
      codes = await scanner.readFrame(frame.picture, this.liveReads, frame.crop);
      this.liveReads += 1;
    } catch (error) {
      if (!this.liveErrorLogged) this.options.log.warn('Live code read error:', error);
      this.liveErrorLogged = true;
    }
    if (!live()) return;
    // Each frame says what the preview shows now: a label taken out of view clears the line.
    const check = this.check(codes);
    if (!sameCheck(check, this.state.liveCheck)) this.update({ liveCheck: check });
    this.scheduleLiveRead(run, check ? frameGapAfterCodeMs : frameGapMs);
  }

  /**
   * Confirms the photo on the screen: once it is read, a photo of another code asks for a second
   * tap; then it is shrunk, tested for blankness and handed over with the code read from it (none
   * when it showed none). A retake meanwhile abandons it: nothing is sent.
   */
  async confirm(beforeSend?: () => void): Promise<void> {
    const chosen = this.state.photo;
    if (!chosen || this.state.busy) return;
    this.update({ busy: true, busyPhase: 'preparing' });
    const current = () => !this.ended && this.state.photo?.id === chosen.id;
    let abandoned = false;
    const { alert, log } = this.options;
    try {
      // What the photo itself shows decides before it goes.
      await this.photoRead;
      const photo = this.state.photo;
      if (!current() || !photo) {
        abandoned = true;
        return;
      }
      if (photo.check?.verdict === 'other' && !photo.confirmAnyway) {
        this.update({ photo: { ...photo, confirmAnyway: true } });
        return;
      }
      const compress = this.options.compress ?? compressImageBase64;
      const result = await compress(
        photo.selection.imageBase64,
        photo.selection.imageMime,
        captureCompression,
      );
      if (!current()) {
        abandoned = true;
        return;
      }
      const imageBase64 = result.imageBase64;
      if (!imageBase64) {
        alert(prepareFailedText);
        return;
      }
      const imageMime = result.imageMime || 'image/jpeg';
      const blank = await (this.options.isBlank ?? isBlankImage)({ imageBase64, imageMime });
      if (!current()) {
        abandoned = true;
        return;
      }
      if (blank) {
        alert(blankPhotoText);
        return;
      }
      beforeSend?.();
      this.update({ busyPhase: 'uploading' });
      await this.options.submit({
        imageBase64,
        imageMime,
        alreadyCompressed: true,
        ...(this.reads ? { codeRead: photo.check?.code ?? null } : {}),
      });
    } catch (error) {
      log.error('Confirm capture compress error:', error);
      if (!this.ended) alert(prepareFailedText);
    } finally {
      if (!abandoned && !this.ended) this.update({ busyPhase: null, busy: false });
    }
  }

  /** The screen is gone: nothing it started changes anything any more. */
  end(): void {
    this.stopLiveReading();
    this.ended = true;
    this.listeners.clear();
  }
}
