/*
 * Draws two controlled forms, one for putting a trip off and one for passing it to another courier
 * service. Values come in as `form`, and each edit goes back through `setForm` as an updater over
 * the newest values, so the forms hold no typed text themselves. Pictures take a longer,
 * asynchronous path: the hidden file input hands its files to `attach`, which plans, prepares and
 * reads them before one last `setForm` adds each. A generation counter lets a late read notice
 * that the service was cleared, or the form removed, while it ran.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import {
  handOffImageLimit,
  handOffNoteLimit,
  needsPreferredTime,
  otherCourierServices,
  rescheduleCommentLimit,
  rescheduleReasons,
  type TripFormValues,
} from '../app';
import { prepareHandOffPhoto } from '../capture/photoSources';
import { PhotoSourceError } from '../capture/types';
import { t } from '../i18n/trip';
import { AppIcon } from './AppIcon';
import {
  attachButtonText,
  attachedText,
  attachmentFrom,
  attachPlan,
  attachTooltip,
  cutText,
  localMinuteText,
  noteCaption,
  notePlaceholder,
  preferredTimeHint,
  previewAlt,
  reasonText,
  removeLabel,
  serviceText,
  withReason,
  withService,
} from './tripFormsView';

/**
 * Takes an updater instead of finished values because photo reads end long after they start:
 * spreading a form remembered from the start would undo whatever was typed in between.
 */
export type SetTripForm = (update: (prev: TripFormValues) => TripFormValues) => void;

export interface RescheduleFormProps {
  /**
   * The values to draw; a field shows an edit for good only once the owner passes the changed form
   * back in.
   */
  form: TripFormValues;
  setForm: SetTripForm;
  /** Chooses the hint under the date-and-time picker. */
  isDelivery: boolean;
}

export interface HandOffFormProps {
  form: TripFormValues;
  setForm: SetTripForm;
  /** Blocking alert (attachment checks). */
  onAlert: (message: string) => void;
}

const fieldClass =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-2.5 text-sm text-slate-900 outline-none focus:border-primary focus:ring-2 focus:ring-primary/15';

/**
 * A drop-down whose chosen entry wraps onto more lines where one would cut it (a long reason at
 * large text): the entry is drawn as text, and the select over it, unseen, opens the phone's own
 * list and keeps the field's name, focus and value.
 */
function WrappingSelect({
  id,
  value,
  shown,
  onChange,
  children,
}: {
  /**
   * Set on the select itself, not on the box, so that a label's `for` reaches the control that
   * takes focus.
   */
  id: string;
  /**
   * The empty string selects the placeholder entry, which both callers pass as the first option.
   */
  value: string;
  /** The chosen entry's words. */
  shown: string;
  onChange: (value: string) => void;
  children: ComponentChildren;
}) {
  // The box is the positioning parent, so the transparent select covers all of it, arrow and
  // padding included, and a tap anywhere opens the list. The focus ring sits on the box through
  // focus-within, as a ring on the unseen select would not show. The drawn text is hidden from
  // screen readers because the select already announces the chosen entry.
  return (
    <div class="relative mt-2 flex w-full items-center gap-2 rounded-xl border border-slate-200 bg-white px-3 py-2.5 text-sm text-slate-900 focus-within:border-primary focus-within:ring-2 focus-within:ring-primary/15">
      <span aria-hidden="true" class="min-w-0 flex-1 break-words">
        {shown}
      </span>
      <AppIcon name="keyboard_arrow_down" size={20} class="text-slate-500" />
      <select
        id={id}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value)}
        class="absolute inset-0 h-full w-full cursor-pointer appearance-none opacity-0"
      >
        {children}
      </select>
    </div>
  );
}

/** Writes the kept text back when an edit was cut, since the value prop may not change. */
function keepText(target: HTMLInputElement | HTMLTextAreaElement, kept: string): string {
  // With a limit of 5, typing f after abcde is cut back to abcde, the very text the form already
  // holds, so the field has to be corrected by hand. When nothing was cut the field is left alone.
  if (target.value !== kept) target.value = kept;
  return kept;
}

/**
 * The chosen reason decides which further fields appear. The comment and the preferred time are
 * tested separately, so a reason may bring up either, both or neither.
 */
export function RescheduleForm({ form, setForm, isDelivery }: RescheduleFormProps) {
  // Worked out from the reason on each render and not stored, so the picker cannot disagree with
  // the drop-down.
  const needsTime = needsPreferredTime(form.reason);
  return (
    <section class="rounded-2xl border border-slate-200 bg-slate-50 p-4" data-testid="reschedule-form">
      <label for="reschedule-reason" class="flex items-center gap-2 text-sm font-bold text-slate-800">
        <AppIcon name="event_repeat" size={18} class="text-amber-600" />
        {t('trip.reschedule')}
      </label>
      <WrappingSelect
        id="reschedule-reason"
        value={form.reason}
        shown={form.reason ? reasonText(form.reason) : t('trip.selectReason')}
        onChange={(reason) => setForm((prev) => withReason(prev, reason))}
      >
        <option value="">{t('trip.selectReason')}</option>
        {rescheduleReasons.map((reason) => (
          <option key={reason} value={reason}>
            {reasonText(reason)}
          </option>
        ))}
      </WrappingSelect>

      {form.reason === 'Others' && (
        <div class="mt-3">
          <label for="reschedule-comment" class="text-xs font-semibold text-slate-600">
            {t('trip.comment', { limit: rescheduleCommentLimit })}
          </label>
          <textarea
            id="reschedule-comment"
            rows={3}
            placeholder={t('trip.commentPlaceholder')}
            value={form.comment}
            onInput={(e) => {
              // Read and cut before `setForm` is called, because the event's currentTarget is only
              // set while the event is being handled and an updater may run later.
              const comment = keepText(
                e.currentTarget,
                cutText(e.currentTarget.value, rescheduleCommentLimit),
              );
              // Only the comment is replaced; the other fields come from `prev`, which may be
              // newer than the form this render was given.
              setForm((prev) => ({ ...prev, comment }));
            }}
            class={`${fieldClass} mt-1 resize-none`}
          />
          <p class="mt-1 text-right text-xs text-slate-500" data-testid="comment-count">
            {form.comment.length}/{rescheduleCommentLimit}
          </p>
        </div>
      )}

      {needsTime && (
        <div class="mt-3">
          <label for="reschedule-time" class="text-xs font-semibold text-slate-600">
            {t('trip.preferredTime')}
          </label>
          <input
            id="reschedule-time"
            type="datetime-local"
            min={localMinuteText(new Date())}
            value={form.preferredTime}
            onInput={(e) => {
              // Local wall-clock text such as 2030-05-01T09:30, with no time zone in it, or the
              // empty string while the field is cleared or incomplete.
              const preferredTime = e.currentTarget.value;
              setForm((prev) => ({ ...prev, preferredTime }));
            }}
            class={`${fieldClass} mt-1`}
          />
          <p class="mt-1 text-xs text-slate-500">{preferredTimeHint(isDelivery)}</p>
        </div>
      )}
    </section>
  );
}

/** A file as a data URL; through its bytes where the host has no file reader. */
function readDataUrl(file: Blob): Promise<string> {
  // The reader builds the whole data URL itself. Its callbacks are wrapped in a promise so that
  // both branches look the same to the caller.
  if (typeof FileReader === 'function') {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      // A reader's result is typed as text, buffer or null; the check narrows it to text for the
      // promise.
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      // Ends up in the catch of `attach`, which leaves such a file out silently, since this is not
      // a PhotoSourceError.
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });
  }
  return file.arrayBuffer().then((buffer) => {
    const bytes = new Uint8Array(buffer);
    let binary = '';
    // The bytes are turned into characters 32,768 at a time, because spreading a whole photo into
    // one call can exceed the engine's limit on arguments. A file of 70,000 bytes takes three
    // rounds: 32,768, 32,768 and 4,464.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    // `btoa` accepts only characters up to code 255, which holds here because each character
    // stands for exactly one byte. A file without a type is labelled as plain bytes, so the URL
    // keeps its usual shape.
    return `data:${file.type || 'application/octet-stream'};base64,${btoa(binary)}`;
  });
}

/**
 * The note, the counters and the pictures are drawn only while a service is chosen. Photo reads
 * run outside rendering, so the refs below carry what they need to know about the form's present
 * state.
 */
export function HandOffForm({ form, setForm, onAlert }: HandOffFormProps) {
  const chooser = useRef<HTMLInputElement>(null);
  // Refreshed on every render, so `attach` counts the images of the last form drawn.
  const latest = useRef(form);
  latest.current = form;
  // Raised by every reset; a read that started before one is dropped when it finishes.
  const generation = useRef(0);

  // The step buttons clear the service (and the images with it) from outside the form.
  useLayoutEffect(() => {
    // A layout effect runs right after the update reaches the page, sooner than a plain effect,
    // which leaves a finishing read less time to slip through. Changing from one service to
    // another does not raise the counter, so reads already under way still land.
    if (form.service === '') generation.current += 1;
  }, [form.service]);
  // The empty dependency list makes this cleanup run once, when the form is removed. Raising the
  // counter there keeps late reads from adding pictures or showing alerts for a form that is gone.
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  const count = form.images.length;
  // Turns off the attach button at the limit. Greater-or-equal also covers a form that arrives
  // with more images than allowed.
  const full = count >= handOffImageLimit;

  // Plans one batch of chosen files and starts all its reads at once. Pictures are therefore added
  // in the order their reads finish, which need not be the order they were chosen in.
  const attach = (input: HTMLInputElement) => {
    // Copied into an array first, since clearing the input's value also empties its file list.
    const chosen = Array.from(input.files ?? []);
    // Cleared so that the same pictures can be chosen again.
    input.value = '';
    // Planned against the images already attached. The plan's alerts are shown before the first
    // read begins.
    const plan = attachPlan(chosen, latest.current.images.length);
    for (const message of plan.alerts) onAlert(message);
    // Remembered once for the batch; every later step compares it with the current number, and a
    // difference means the form was reset in between.
    const started = generation.current;
    // One batch with several damaged photos is told once.
    let refusalShown = false;
    for (const { file, index, mime } of plan.take) {
      prepareHandOffPhoto(file)
        .then(({ photo, mime: shrunkMime }) =>
          readDataUrl(photo).then((dataUrl) => {
            // Checked only after both preparing and reading, as a reset can happen during either.
            if (generation.current !== started) return;
            // The type reported by the preparation step wins, since the bytes may have been
            // re-encoded; the planned type serves when none is reported.
            const attachment = attachmentFrom(dataUrl, file, shrunkMime ?? mime, index);
            if (!attachment) return;
            // The limit is tested again on the newest values because two batches can be read side
            // by side. With a limit of 5 and 3 attached, two batches of 2 may both be planned; the
            // first two to finish fill the form and the others return `prev` unchanged.
            setForm((prev) =>
              prev.service === '' || prev.images.length >= handOffImageLimit
                ? prev
                : { ...prev, images: [...prev.images, attachment] },
            );
          }),
        )
        .catch((error: unknown) => {
          // A file that cannot be read is left out without a word; a damaged photo is refused.
          if (!(error instanceof PhotoSourceError) || refusalShown) return;
          // Tested before the flag is set, so a batch from before a reset stays silent altogether.
          if (generation.current !== started) return;
          refusalShown = true;
          onAlert(error.message);
        });
    }
  };

  return (
    <section
      class="rounded-2xl border-2 border-primary/40 bg-primary-soft p-4 shadow-sm ring-4 ring-primary/10"
      data-testid="handoff-form"
    >
      <label for="handoff-service" class="flex items-center gap-2 text-sm font-bold text-primary">
        <AppIcon name="local_shipping" size={18} />
        {t('trip.otherCouriers')}
      </label>
      <WrappingSelect
        id="handoff-service"
        value={form.service}
        shown={form.service ? serviceText(form.service) : t('trip.selectCourier')}
        onChange={(service) => {
          // Raised at once, because the layout effect waits for the next render and a read could
          // finish before it. The effect then raises it again for the same reset, which changes
          // nothing, as reads only compare for equality.
          if (service === '') generation.current += 1;
          setForm((prev) => withService(prev, service));
        }}
      >
        <option value="">{t('trip.selectCourier')}</option>
        {otherCourierServices.map((service) => (
          <option key={service} value={service}>
            {serviceText(service)}
          </option>
        ))}
      </WrappingSelect>

      {form.service !== '' && (
        <div class="mt-3">
          <label for="handoff-note" class="text-xs font-semibold text-slate-700">
            {noteCaption(form.service)}
          </label>
          <div class="relative mt-1">
            <textarea
              id="handoff-note"
              rows={3}
              placeholder={notePlaceholder(form.service)}
              value={form.note}
              onInput={(e) => {
                // Cut and written back before the update, so the field and the form hold the same
                // text.
                const note = keepText(e.currentTarget, cutText(e.currentTarget.value, handOffNoteLimit));
                setForm((prev) => ({ ...prev, note }));
              }}
              class={`${fieldClass} resize-none pb-11`}
            />
            <button
              type="button"
              disabled={full}
              title={attachTooltip(count)}
              aria-label={t('trip.attachLabel')}
              onClick={() => chooser.current?.click()}
              class="absolute right-2 bottom-2 flex h-8 items-center gap-1 rounded-lg bg-primary px-2.5 text-xs font-semibold text-white shadow-sm transition hover:bg-primary-strong disabled:bg-slate-300 disabled:text-slate-600"
            >
              <AppIcon name="add_photo_alternate" size={16} />
              {attachButtonText(count)}
            </button>
            <input
              ref={chooser}
              type="file"
              accept="image/*"
              multiple
              hidden
              data-testid="handoff-chooser"
              onChange={(e) => attach(e.currentTarget)}
            />
          </div>
          <div class="mt-1 flex items-center justify-between gap-2 text-xs text-slate-600">
            <span data-testid="attached-count">{attachedText(count)}</span>
            <span data-testid="note-count">
              {form.note.length}/{handOffNoteLimit}
            </span>
          </div>
          {count > 0 && (
            <ul class="mt-2 flex flex-wrap gap-2">
              {form.images.map((image) => (
                <li key={image.id} class="relative h-16 w-16" title={image.name}>
                  <img
                    src={image.dataUrl}
                    alt={previewAlt(image.name)}
                    class="h-full w-full rounded-lg border border-slate-200 object-cover"
                  />
                  <button
                    type="button"
                    title={t('trip.removeImage')}
                    aria-label={removeLabel(image.name)}
                    onClick={() =>
                      setForm((prev) => ({ ...prev, images: prev.images.filter((i) => i.id !== image.id) }))
                    }
                    class="absolute -top-1.5 -right-1.5 flex h-5 w-5 items-center justify-center rounded-full bg-slate-800 text-white shadow"
                  >
                    <AppIcon name="close" size={14} />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
}
