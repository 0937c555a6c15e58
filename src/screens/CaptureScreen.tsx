/*
 * Lets the courier take or choose a photo, look at it and confirm it, and says what specimen code
 * was read from it. CaptureFlow holds the state and CaptureSources carries out the button presses;
 * both are made once per mount and reach the page through a CapturePage object of callbacks over
 * the refs. Presses go to the sources, state changes come back through the flow's subscription,
 * and the screen draws whatever that state says. TripCaptureScreen feeds all this from the
 * controller's state and decides whether codes are read at all.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  type AppController,
  type AppState,
  CaptureFlow,
  type CaptureFlowState,
  type CapturePage,
  type CapturePhoto,
  CaptureSources,
} from '../app';
import { type CodeScanner, openCodeScanner, viewCrop } from '../capture/codeReader';
import { galleryAcceptTypes } from '../capture/photoSources';
import type { CapturedImage, ConfirmedCapture } from '../capture/types';
import type { Platform } from '../device';
import {
  idText,
  isDeliveryOrder,
  orderSpecimenCodes,
  type SpecimenCheck,
  type SpecimenCodes,
} from '../domain';
import { captureText, t } from '../i18n/capture';
import { AppIcon } from './AppIcon';
import {
  attachPreview,
  detachPreview,
  grabPreviewFrame,
  hasTorch,
  openCameraStream,
  setTorch,
  stopStream,
} from './captureCamera';

export interface CaptureScreenProps {
  platform: Platform;
  /** The controller's handling of a confirmed photo; the screen waits for it. */
  onSubmit(image: ConfirmedCapture): Promise<void>;
  /** Back without a selection. */
  onLeave(): void;
  /** A photo to start with, selected (a camera result delivered after the app was restarted). */
  initialImage?: CapturedImage | null;
  /** The controller is submitting: the back arrow is disabled too (hardware back is the controller's). */
  submitting?: boolean;
  /**
   * Read the specimen's code from the camera and the chosen photo, and check it against the
   * order's codes. Absent: the photo is only a photo.
   */
  specimen?: SpecimenCodes | null;
  /** Opens the code reader; the app's own by default. */
  openScanner?: () => Promise<CodeScanner>;
}

/** The line under the viewport that says what the code read means for this order. */
export function scanLineText(scan: SpecimenCheck): string {
  // The expected code may be absent, and an empty string then fills its place in the sentence.
  if (scan.verdict === 'matches') return t('capture.scan.matches', { expected: scan.expected ?? '' });
  if (scan.verdict === 'other')
    return t('capture.scan.other', { code: scan.code, expected: scan.expected ?? '' });
  // Reached for a verdict other than the two above: the code is reported without saying that it
  // fits or does not fit the order.
  return t('capture.scan.read', { code: scan.code });
}

/** The flow's state, drawn again whenever it changes. */
function useFlowState(flow: CaptureFlow): CaptureFlowState {
  // getState is handed over as a function, which useState calls once for the first value. It is
  // called without the flow in front of it, so it has to work as a bare function.
  const [state, setState] = useState(flow.getState);
  useEffect(() => {
    // The effect runs after the first drawing, and the flow may have moved on in between. Without
    // this second read such a change would stay unseen until the next one.
    setState(flow.getState());
    // What subscribe returns is handed back as the effect's cleanup, so a screen that goes, or
    // gets another flow, stops listening to the old one.
    return flow.subscribe(setState);
  }, [flow]);
  return state;
}

/**
 * Selection and camera are two faces of one screen: with a photo selected, Retake and the confirm
 * button replace gallery, shutter and torch. The component itself decides little; it turns the
 * flow's state into text, classes and disabled flags.
 */
export function CaptureScreen({
  platform,
  onSubmit,
  onLeave,
  initialImage,
  submitting = false,
  specimen = null,
  openScanner = openCodeScanner,
}: CaptureScreenProps) {
  // The flow below is built once and would hold on to the first onSubmit. Going through this ref,
  // refreshed at each drawing, makes a confirmed photo reach the handler of the latest drawing.
  const submitRef = useRef(onSubmit);
  submitRef.current = onSubmit;
  const videoRef = useRef<HTMLVideoElement>(null);
  const viewportRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const scanRef = useRef<HTMLDivElement>(null);

  // The initialiser runs once per mount, so flow and sources keep their identity while the screen
  // is redrawn. It also means that platform, specimen, openScanner and initialImage are taken from
  // the first drawing; later values of these props do not reach the flow.
  const [{ flow, sources }] = useState(() => {
    const { log, timers } = platform;
    // The flow and the sources say their sentences in English; the courier reads them in theirs.
    const alert = (message: string) => platform.alert(captureText(message));
    const made = new CaptureFlow({
      timers,
      log,
      alert,
      specimen,
      openScanner,
      // The ref is read when a photo is submitted, not when the flow is made; passing
      // submitRef.current directly would freeze the first handler.
      submit: (image) => submitRef.current(image),
    });
    // A starting photo is drawn selected from the first frame on.
    if (initialImage?.imageBase64) made.choose(initialImage);
    // The sources' hands on the page. The callbacks read the refs when they are called, because no
    // element exists yet while this object is being built; reading them here would capture null.
    const page: CapturePage = {
      alert,
      openCamera: () => openCameraStream(),
      showPreview: async (stream) => {
        // With no video element mounted there is nothing to attach the stream to, and the answer
        // is false rather than an error.
        const video = videoRef.current;
        return video ? attachPreview(video, stream, timers) : false;
      },
      hidePreview: () => detachPreview(videoRef.current),
      stopStream,
      grabStill: (stream) => grabPreviewFrame(videoRef.current, stream, timers, log),
      hasTorch,
      setTorch,
      // Gives the code reader the current picture and the part of it to look at, or null while
      // there is nothing to read.
      liveFrame: () => {
        // The preview covers a box of another shape: only its middle is in view.
        const video = videoRef.current;
        // The flow's state is asked directly instead of the drawn view, since this callback was
        // made once and would otherwise see the view of the first drawing.
        if (!video || !made.getState().cameraReady) return null;
        // Without a viewport element the box counts as 0 by 0, and viewCrop is still called with
        // those numbers.
        const box = viewportRef.current;
        return {
          picture: video,
          crop: viewCrop(video.videoWidth, video.videoHeight, box?.clientWidth ?? 0, box?.clientHeight ?? 0),
        };
      },
      // Returns whether the file input was there to be clicked, not whether a file was chosen; a
      // choice arrives later through the input's change or cancel event.
      openChooser: () => {
        const input = inputRef.current;
        if (!input) return false;
        input.click();
        return true;
      },
      // A missing input, a missing file list and an empty one all count as no file.
      chooserHasFile: () => (inputRef.current?.files?.length ?? 0) > 0,
      // A file input reports a change only when its value differs. Emptying it lets the same file
      // be chosen twice in a row and be reported both times.
      clearChooser: () => {
        try {
          if (inputRef.current) inputRef.current.value = '';
        } catch {
          // Some hosts refuse; the next choice is then reported only when it differs.
        }
      },
    };
    return { flow: made, sources: new CaptureSources(made, platform, page) };
  });
  const view = useFlowState(flow);

  // Runs on mount and undoes itself on unmount through hide. The empty dependency list is
  // deliberate in effect: a changed initialImage does not start the sources again.
  useEffect(() => {
    sources.show(initialImage);
    return () => sources.hide();
  }, []);

  // Shared by the change and cancel events. Only the first file counts, and null tells the sources
  // that the chooser closed without one.
  const onGalleryFileChosen = (input: HTMLInputElement) => sources.fileChosen(input.files?.[0] ?? null);

  // The chooser reports a dismissal where the host knows it (no file, as for an empty choice).
  useEffect(() => {
    // The cancel event is attached by hand to the same input that openChooser clicks. The handler
    // uses sources and the input alone, both fixed for the life of the screen, so attaching it
    // once is enough.
    const input = inputRef.current;
    if (!input) return;
    const onCancel = () => void onGalleryFileChosen(input);
    input.addEventListener('cancel', onCancel);
    return () => input.removeEventListener('cancel', onCancel);
  }, []);

  const { photo, liveCheck, busy, busyPhase, cameraError, cameraReady, torchOn, readerFailed } = view;
  const selection = photo?.selection ?? null;
  // Comparing with true turns both a missing photo and an unset flag into false. When true, the
  // confirm button becomes amber and says that the photo is used anyway.
  const confirmAnyway = photo?.confirmAnyway === true;

  // Moves the scan line while the camera is ready. The line is in the page only then, so the
  // effect follows cameraReady: it finds the element after the drawing that added it.
  useEffect(() => {
    const line = scanRef.current;
    // Where elements have no animate function the line simply rests at the middle of the frame,
    // its place by its class.
    if (!cameraReady || !line || typeof line.animate !== 'function') return;
    // Alternating without end, the line takes 2.2 seconds down from 10% to 90% and 2.2 seconds
    // back up, 4.4 seconds for a round trip, with no jump at the turn.
    const motion = line.animate([{ top: '10%' }, { top: '90%' }], {
      duration: 2200,
      iterations: Number.POSITIVE_INFINITY,
      direction: 'alternate',
      easing: 'ease-in-out',
    });
    // Cancelling rejects the animation's own promise; nobody waits on it.
    motion.finished?.catch(() => {});
    // An endless animation does not finish by itself; it is cancelled when the camera stops being
    // ready or the screen goes.
    return () => motion.cancel();
  }, [cameraReady]);

  // The first condition that holds wins, so the order matters. A selected photo outranks a camera
  // error, and an error outranks busy: with cameraError set while busy is true, the line points to
  // the gallery rather than saying that the camera is starting. With none of them, it asks for the
  // camera to be allowed.
  const hint = selection
    ? selection.dataUrl
      ? t('capture.hint.check')
      : t('capture.hint.selected')
    : cameraError
      ? t('capture.hint.gallery')
      : cameraReady
        ? t('capture.hint.ready')
        : busy
          ? t('capture.hint.starting')
          : t('capture.hint.allow');
  // Going back is blocked while the photo is being handed over, whether the controller or the flow
  // says so. In other busy phases, such as preparing, the arrow stays usable.
  const backDisabled = submitting || busyPhase === 'uploading';
  // The torch needs a running camera, so readiness alone is not enough: an error or work in
  // progress disables the button too.
  const torchEnabled = cameraReady && !cameraError && !busy;

  // The video stays in the page and is merely hidden when a photo is selected or the camera
  // failed. Removing it would empty videoRef, which the page callbacks need to attach a stream
  // again after Retake or a retry. The file input likewise sits outside both branches, so its
  // cancel listener stays valid.
  return (
    <div class="flex min-h-full flex-col bg-slate-950 text-white">
      <header class="safe-top fixed inset-x-0 top-0 z-30 border-b border-slate-200/80 bg-white/80 backdrop-blur-md">
        <div class="mx-auto flex h-16 max-w-5xl items-center gap-3 px-4">
          <button
            type="button"
            onClick={() => sources.back(onLeave)}
            disabled={backDisabled}
            aria-label={t('capture.back')}
            class="-ml-1 flex h-10 w-10 items-center justify-center rounded-full text-slate-700 transition hover:bg-slate-100 active:bg-slate-200 disabled:opacity-40"
          >
            <AppIcon name="arrow_back" size={20} />
          </button>
          <h1 class="line-clamp-2 min-w-0 flex-1 text-lg leading-tight font-bold tracking-tight break-words text-slate-900">
            {selection ? t('capture.titleConfirm') : t('capture.title')}
          </h1>
        </div>
      </header>

      <main class="pt-header mx-auto flex w-full max-w-md flex-1 flex-col gap-5 px-4 pb-[calc(2rem+env(safe-area-inset-bottom,0px))]">
        <div
          ref={viewportRef}
          class="relative mt-4 aspect-[3/4] w-full overflow-hidden rounded-3xl bg-black shadow-lg"
        >
          <video
            ref={videoRef}
            playsInline
            muted
            autoplay
            class={`absolute inset-0 h-full w-full object-cover ${selection || cameraError ? 'hidden' : ''}`}
          />

          {selection ? (
            selection.dataUrl ? (
              <img
                src={selection.dataUrl}
                alt={t('capture.previewAlt')}
                class="absolute inset-0 h-full w-full object-contain"
              />
            ) : (
              <div class="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-slate-900 px-8 text-center">
                <AppIcon name="check_circle" size={48} class="text-emerald-400" />
                <p class="text-lg font-bold">{t('capture.selected')}</p>
                <p class="text-sm text-slate-300">{t('capture.noPreview')}</p>
              </div>
            )
          ) : (
            cameraError && (
              <div class="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-slate-900 px-6 text-center">
                <AppIcon name="no_photography" size={44} class="text-slate-400" />
                <p class="text-sm font-semibold">{captureText(cameraError)}</p>
                <p class="text-sm text-slate-300">{t('capture.stillUpload')}</p>
                <button
                  type="button"
                  onClick={() => void sources.openGallery()}
                  disabled={busy}
                  class="mt-2 h-11 w-full max-w-60 rounded-xl bg-white px-4 text-sm font-bold text-slate-900 disabled:opacity-60"
                >
                  {t('capture.chooseGallery')}
                </button>
                <button
                  type="button"
                  onClick={() => void sources.startCamera()}
                  class="h-11 w-full max-w-60 rounded-xl border border-white/40 px-4 text-sm font-semibold text-white"
                >
                  {t('capture.retryCamera')}
                </button>
              </div>
            )
          )}

          {!selection && (
            <div class="pointer-events-none absolute inset-6" aria-hidden="true">
              <span class="absolute left-0 top-0 h-8 w-8 rounded-tl-xl border-l-4 border-t-4 border-white/80" />
              <span class="absolute right-0 top-0 h-8 w-8 rounded-tr-xl border-r-4 border-t-4 border-white/80" />
              <span class="absolute bottom-0 left-0 h-8 w-8 rounded-bl-xl border-b-4 border-l-4 border-white/80" />
              <span class="absolute bottom-0 right-0 h-8 w-8 rounded-br-xl border-b-4 border-r-4 border-white/80" />
              {cameraReady && (
                <div
                  ref={scanRef}
                  class="absolute inset-x-2 top-1/2 h-0.5 rounded-full bg-secondary shadow-[0_0_12px_2px] shadow-secondary/70"
                />
              )}
            </div>
          )}

          <p class="absolute inset-x-0 bottom-0 bg-gradient-to-t from-black/90 via-black/70 to-transparent px-4 pb-4 pt-10 text-center text-sm font-medium">
            {hint}
          </p>
        </div>

        {flow.reads && !readerFailed && <ScanLine photo={photo} liveCheck={liveCheck} />}

        {selection ? (
          // Both on one row while the confirm button's words fit on one line beside Retake (Retake
          // keeps only its own width, the rest goes to the confirm button); else each takes a row of
          // its own, and a wording longer than the row wraps inside its button.
          <div class="flex flex-wrap gap-3">
            <button
              type="button"
              onClick={() => sources.retake()}
              disabled={busy}
              class="flex min-h-14 grow items-center justify-center gap-2 whitespace-nowrap rounded-2xl border border-white/30 px-4 text-[15px] font-bold disabled:opacity-50"
            >
              <AppIcon name="refresh" size={22} />
              {t('capture.retake')}
            </button>
            <button
              type="button"
              onClick={() => void sources.confirm()}
              disabled={busy}
              class={`flex min-h-14 min-w-0 grow-[100] basis-[max-content] items-center justify-center gap-2 rounded-2xl px-3 py-2 text-center text-[15px] font-bold leading-tight shadow-md disabled:opacity-60 ${confirmAnyway ? 'bg-amber-300 text-slate-900' : 'bg-primary'}`}
            >
              <AppIcon name="check" size={22} />
              {busy
                ? busyPhase === 'uploading'
                  ? t('capture.uploading')
                  : t('capture.preparing')
                : confirmAnyway
                  ? t('capture.useAnyway')
                  : t('capture.useImage')}
            </button>
          </div>
        ) : (
          <div class="flex items-center justify-between px-4">
            <button
              type="button"
              onClick={() => void sources.openGallery()}
              disabled={busy}
              aria-label={t('capture.galleryLabel')}
              title={t('capture.galleryTitle')}
              class="flex w-16 flex-col items-center gap-1 text-xs font-semibold disabled:opacity-50"
            >
              <span class="flex h-12 w-12 items-center justify-center rounded-full bg-white/10">
                <AppIcon name="photo_library" size={24} />
              </span>
              {t('capture.gallery')}
            </button>
            <button
              type="button"
              onClick={() => void sources.shutter()}
              disabled={busy || cameraError !== ''}
              aria-label={t('capture.shutter')}
              class="flex h-20 w-20 items-center justify-center rounded-full border-4 border-white/80 transition active:scale-95 disabled:opacity-40"
            >
              <span class="h-16 w-16 rounded-full bg-white" />
            </button>
            <button
              type="button"
              onClick={() => void sources.toggleTorch()}
              disabled={!torchEnabled}
              aria-label={torchOn ? t('capture.flashOff') : t('capture.flashOn')}
              class="flex w-16 flex-col items-center gap-1 text-xs font-semibold disabled:opacity-40"
            >
              <span
                class={`flex h-12 w-12 items-center justify-center rounded-full ${torchOn ? 'bg-amber-300 text-slate-900' : 'bg-white/10'}`}
              >
                <AppIcon name={torchOn ? 'flash_on' : 'flash_off'} size={24} filled={torchOn} />
              </span>
              {t('capture.flash')}
            </button>
          </div>
        )}

        <input
          ref={inputRef}
          id="capture-gallery-input"
          type="file"
          accept={galleryAcceptTypes}
          class="hidden"
          onChange={(event) => void onGalleryFileChosen(event.currentTarget)}
        />
      </main>
    </div>
  );
}

/**
 * The capture screen for the controller's capture in progress. A job's pickup photo and drop-off
 * proof also read the specimen's code, checked against the order's; a delivery's proof does not.
 */
export function TripCaptureScreen({ controller, state }: { controller: AppController; state: AppState }) {
  // The trip id is turned into text before it is compared with captureTripId, so a number and its
  // written form count as the same. No match leaves journey undefined.
  const journey = state.activeJourneys.find((entry) => idText(entry.trip?.id) === state.captureTripId);
  // All three must hold: a journey was found, the photo is not a delivery proof, and the job is
  // not a delivery order. Otherwise the photo is taken without code reading.
  const reads =
    journey !== undefined && state.captureMode !== 'delivery_proof' && !isDeliveryOrder(journey.job);
  // Null is passed when nothing is to be read, so the hook below runs at every drawing, as hooks
  // must, whatever kind of job it is.
  const { bsid, reference } = orderSpecimenCodes(reads ? journey.job : null);
  // Keyed on the codes instead of the job, so a state update that brings a new job object with the
  // same codes keeps the same specimen object.
  const specimen = useMemo(() => (reads ? { bsid, reference } : null), [reads, bsid, reference]);
  return (
    <CaptureScreen
      platform={controller.platform}
      onSubmit={controller.submitCapture}
      onLeave={controller.leaveCapture}
      initialImage={state.captureRestoredImage}
      submitting={state.captureSubmitting}
      specimen={specimen}
    />
  );
}

/** What the code read means for this order, or how to get one read. */
function ScanLine({ photo, liveCheck }: { photo: CapturePhoto | null; liveCheck: SpecimenCheck | null }) {
  // A chosen photo speaks only of itself; the live preview's reading is for the live preview.
  const scan = photo ? photo.check : liveCheck;
  // No check yet. Without a photo the courier gets the hint; with one, the text depends on its
  // reading: still going on, or over with nothing found.
  if (!scan) {
    const text = !photo
      ? t('capture.scan.hint')
      : photo.reading === 'reading'
        ? t('capture.scan.reading')
        : t('capture.scan.none');
    // The status role is set once a photo's reading is done, so a screen reader announces that no
    // code was found but not the standing hint or the progress text.
    return (
      <p role={photo?.reading === 'done' ? 'status' : undefined} class="text-center text-xs text-slate-400">
        {text}
      </p>
    );
  }
  // A code of another order is the one result drawn as an alert, so it is announced at once and
  // stands out from the quiet lines.
  if (scan.verdict === 'other') {
    return (
      <p
        role="alert"
        class="flex items-start gap-2 rounded-2xl bg-amber-300 px-4 py-3 text-sm font-semibold text-slate-900"
      >
        <AppIcon name="warning" size={20} class="shrink-0" />
        <span class="min-w-0">{scanLineText(scan)}</span>
      </p>
    );
  }
  // A match is green with a tick. Any verdict left over is grey with the scanner icon, as it
  // confirms nothing.
  return (
    <p
      role="status"
      class={`flex items-center justify-center gap-2 text-center text-sm font-semibold ${scan.verdict === 'matches' ? 'text-emerald-400' : 'text-slate-300'}`}
    >
      <AppIcon
        name={scan.verdict === 'matches' ? 'check_circle' : 'qr_code_scanner'}
        size={18}
        class="shrink-0"
      />
      <span class="min-w-0 break-words">{scanLineText(scan)}</span>
    </p>
  );
}
