/*
 * Takes a courier's application in two steps: first name, city, photo and vehicle, then identity
 * document and consent. One form object in the screen component holds the fields of both steps and
 * the step number; the smaller components get their value from it and report changes back, which
 * are merged as patches. Submitting the form moves to step two or, there, runs apply, which waits
 * for the optional warm-up, checks the form again and passes the values to onRegister. Progress
 * and errors of the registration come back as props.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { type ApplicationValues, isRasterPhoto, type PhotoFile } from '../app/application';
import { galleryAcceptTypes } from '../capture/photoSources';
import { keepFocusedFieldInSight } from '../device/keyboard';
import { serviceCities } from '../domain';
import { messageParts } from '../i18n';
import { t } from '../i18n/application';
import { AppIcon } from './AppIcon';
import {
  type ApplicationForm,
  aadharDigits,
  applicationValues,
  type Choice,
  canApply,
  canContinue,
  emptyApplicationForm,
  idChoices,
  idPhotoLabel,
  idPreviewLabel,
  licenseText,
  numberLabel,
  numberPlaceholder,
  stepTitle,
  vehicleChoices,
} from './applicationView';
import { ErrorNotice } from './ErrorNotice';
import { HeaderBar } from './HeaderBar';
import { Spinner } from './Spinner';

export interface CourierApplicationScreenProps {
  /**
   * The result is not awaited and a failure is not caught here; the screen learns of both through
   * loading and error.
   */
  onRegister: (values: ApplicationValues) => void | Promise<void>;
  onBackToLogin: () => void;
  loading?: boolean;
  error?: string;
  /** Asks for the position and camera permissions; awaited before `onRegister`, never blocking it. */
  onWarmUp?: () => Promise<void>;
}

const labelClass = 'block text-xs font-semibold tracking-wider text-slate-500 uppercase';
/**
 * Shared by the text fields and the city button, so that the button looks like one more field.
 */
const fieldClass =
  'mt-2 h-12 w-full rounded-xl border border-slate-300 bg-white px-3.5 text-base text-slate-900 outline-none transition placeholder:text-slate-500 focus:border-primary focus:ring-2 focus:ring-primary/20 disabled:opacity-60 narrow:px-3';
// Grows a line when its words need two (a longer language at larger text).
const primaryButton =
  'flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-primary py-2 text-center font-semibold text-white shadow-sm transition hover:bg-primary-strong active:scale-[0.99] disabled:cursor-not-allowed disabled:opacity-50';

// Typed numbers in even columns; the example in the field's plain letters, which keep it within the
// field in every language.
const numberFieldClass = 'font-mono tracking-wider placeholder:font-sans placeholder:tracking-normal';

/**
 * Both looks have a border of the same width, and the chosen one adds a ring, which takes no room,
 * so choosing does not shift the neighbours.
 */
function choiceClass(chosen: boolean): string {
  return `flex flex-[1_1_auto] items-center justify-center gap-1.5 whitespace-nowrap rounded-xl border px-2 py-3 text-sm font-semibold transition disabled:opacity-60 ${
    chosen
      ? 'border-primary bg-primary-soft text-primary ring-1 ring-primary'
      : 'border-slate-300 bg-white text-slate-700 hover:bg-slate-50'
  }`;
}

/**
 * The type parameter ties the choice's value to onChoose, so a vehicle button cannot report an
 * identity type.
 */
function ChoiceButton<T extends string>({
  choice,
  chosen,
  onChoose,
  disabled,
  class: className = '',
}: {
  choice: Choice<T>;
  chosen: boolean;
  onChoose: (value: T) => void;
  disabled: boolean;
  class?: string;
}) {
  // The explicit button type matters: inside a form a button submits by default, and choosing a
  // vehicle would then try to move on. The pressed state tells screen readers which choice is
  // taken.
  return (
    <button
      type="button"
      aria-pressed={chosen}
      disabled={disabled}
      onClick={() => onChoose(choice.value)}
      class={`${choiceClass(chosen)} ${className}`}
    >
      {choice.icon && <AppIcon name={choice.icon} size={20} />}
      {choice.label}
    </button>
  );
}

/** The city button and its list; a press anywhere outside closes the list. */
function CityField({
  place,
  open,
  setOpen,
  onChoose,
  disabled,
}: {
  /**
   * An empty string means that no city is chosen, and the prompt is shown in its place.
   */
  place: string;
  /**
   * Held by the screen rather than here, so that changing the step can close the list too.
   */
  open: boolean;
  setOpen: (open: boolean) => void;
  onChoose: (place: string) => void;
  disabled: boolean;
}) {
  // Covers both the button and its list, to tell a press inside from one outside; the second ref
  // is the list alone, for scrolling.
  const box = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The outside listener exists only while the list is open. Closing it or leaving the step runs
    // the cleanup.
    if (!open) return;
    // The field sits low on a phone's first screen: the list it opens would hang below the edge.
    list.current?.scrollIntoView?.({ block: 'nearest' });
    const onPress = (event: Event) => {
      // A press on the city button counts as inside and is left to its click. Were it treated as
      // outside, pointerdown would close the list and the click that follows would find it closed
      // and open it again.
      if (!box.current?.contains(event.target as Node | null)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [open, setOpen]);
  // The empty first entry shows the prompt text and lets a chosen city be taken back.
  const entries = ['', ...serviceCities];
  return (
    <div ref={box} class="relative">
      <label for="application-place" class={labelClass}>
        {t('application.place')}
      </label>
      <button
        id="application-place"
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen(!open)}
        class={`${fieldClass} flex items-center justify-between text-left`}
      >
        <span class={place ? 'text-slate-900' : 'text-slate-500'}>
          {place || t('application.selectCity')}
        </span>
        <AppIcon
          name="keyboard_arrow_down"
          size={20}
          class={`text-slate-500 transition ${open ? 'rotate-180' : ''}`}
        />
      </button>
      {open && (
        <div
          ref={list}
          role="listbox"
          aria-label={t('application.place')}
          class="absolute inset-x-0 z-20 mt-1 max-h-64 scroll-mb-4 overflow-y-auto rounded-xl border border-slate-200 bg-white py-1 shadow-lg"
        >
          {entries.map((city) => {
            // With no city chosen, place is empty and the first entry is the one marked.
            const chosen = city === place;
            return (
              <button
                key={city || 'none'}
                type="button"
                role="option"
                aria-selected={chosen}
                onClick={() => onChoose(city)}
                class={`block w-full px-3.5 py-2.5 text-left text-sm transition ${
                  chosen ? 'bg-primary-soft font-semibold' : 'hover:bg-slate-50'
                } ${city ? (chosen ? 'text-primary' : 'text-slate-700') : 'text-slate-600'}`}
              >
                {city || t('application.selectCity')}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** A preview address for the chosen file, let go when the file changes or the view goes. */
function usePreviewUrl(file: PhotoFile | null): string | null {
  // Set from the effect, so it lags one drawing behind the file: just after a file is removed this
  // may still hold the old address. PhotoChooser therefore asks for both file and preview before
  // drawing the image.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Where object addresses cannot be made there is no preview, but the file stays chosen.
    if (!file || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    // Such an address keeps the file's data reachable until it is revoked. Each run of the effect
    // revokes the one it made, so replacing photo A by photo B releases A's address before B's is
    // created.
    const address = URL.createObjectURL(file);
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [file]);
  return url;
}

/**
 * The file belongs to the caller; this component keeps nothing but whether the last choice was
 * refused. Name and preview are drawn from the file, not from the input, so a photo chosen earlier
 * is still shown when the applicant returns to a step, although the new input is empty.
 */
function PhotoChooser({
  id,
  label,
  previewLabel,
  file,
  onChange,
  disabled,
}: {
  /**
   * Also the base for the ids of the label and the file name, so it must be unique on the page.
   */
  id: string;
  label: string;
  previewLabel: string;
  file: PhotoFile | null;
  /**
   * Null reports that the photo was removed.
   */
  onChange: (file: PhotoFile | null) => void;
  disabled: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [refused, setRefused] = useState(false);
  const preview = usePreviewUrl(file);
  // Emptied after a removal or a refusal. Otherwise choosing the same file again would leave the
  // input's value unchanged, and no change event would come.
  const clearChooser = () => {
    if (input.current) input.current.value = '';
  };
  return (
    <div>
      <div class="flex items-center justify-between">
        <span id={`${id}-label`} class={labelClass}>
          {label}
        </span>
        {file && (
          <button
            type="button"
            disabled={disabled}
            onClick={() => {
              // Input, warning and form are reset together. If the input kept its value, a photo
              // just removed could not be picked again straight away.
              clearChooser();
              setRefused(false);
              onChange(null);
            }}
            class="text-xs font-semibold text-red-600 underline-offset-2 hover:underline disabled:opacity-50"
          >
            {t('application.remove')}
          </button>
        )}
      </div>
      {/* The name beside "Choose file" while it has room, else on a line of its own; a long camera
          file name is cut at the card's edge. */}
      <div class="mt-2 flex flex-wrap items-center gap-x-3 gap-y-2 rounded-xl border border-dashed border-slate-300 bg-slate-50 p-2.5">
        <input
          ref={input}
          id={id}
          type="file"
          accept={galleryAcceptTypes}
          aria-labelledby={`${id}-label`}
          disabled={disabled}
          class="peer sr-only"
          onChange={(event) => {
            const chosen = event.currentTarget.files?.[0] ?? null;
            // An empty choice changes nothing: the earlier photo stays, and so does a warning
            // already shown.
            if (!chosen) return;
            if (!isRasterPhoto(chosen)) {
              // the earlier photo, if any, stays chosen
              clearChooser();
              // The warning stays until a proper photo is chosen or the current one is removed.
              setRefused(true);
              return;
            }
            // A good choice takes down the warning left by a refused one before the new file is
            // reported.
            setRefused(false);
            onChange(chosen);
          }}
        />
        <label
          for={id}
          class={`shrink-0 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm font-semibold text-slate-700 shadow-sm transition peer-focus-visible:ring-2 peer-focus-visible:ring-primary/40 ${
            disabled ? 'cursor-not-allowed opacity-50' : 'cursor-pointer hover:bg-slate-100'
          }`}
        >
          {t('application.chooseFile')}
        </label>
        {/* Only a file's name is cut; the words for no file wrap whole. */}
        <span
          data-testid={`${id}-name`}
          class={`min-w-0 flex-[1_1_8rem] text-sm text-slate-600 ${file ? 'truncate' : 'break-words'}`}
        >
          {file?.name || t(file ? 'application.photo' : 'application.noFile')}
        </span>
      </div>
      {refused && (
        <p role="alert" class="mt-1.5 text-sm font-medium text-red-600">
          {t('application.notAPhoto')}
        </p>
      )}
      {file && preview && (
        <img
          src={preview}
          alt={previewLabel}
          class="mt-3 h-32 w-full rounded-xl border border-slate-200 bg-slate-100 object-contain"
        />
      )}
    </div>
  );
}

function Introduction() {
  // In the headline, the line break and the coloured words are given as elements under the names
  // br and highlight, and the text comes from a function of those values. The sentence can so stay
  // one message instead of being cut into fixed pieces around the markup.
  return (
    <section class="flex flex-col justify-center">
      <span class="inline-flex w-fit items-center rounded-full bg-primary-soft px-3 py-1 text-xs font-bold tracking-wider text-primary uppercase">
        {t('application.badge')}
      </span>
      <h2 class="mt-4 text-3xl leading-tight font-extrabold tracking-tight text-slate-900 lg:text-5xl">
        {messageParts((values) => t('application.headline', values), {
          br: <br />,
          highlight: <span class="text-secondary">{t('application.headlineHighlight')}</span>,
        })}
      </h2>
      <p class="mt-3 text-base leading-relaxed text-slate-600">{t('application.intro')}</p>
      {/* Two tiles side by side while their words fit, else one under the other. */}
      <div class="mt-6 grid grid-cols-[repeat(auto-fit,minmax(9rem,1fr))] gap-3">
        {[
          {
            icon: 'account_balance_wallet',
            title: t('application.payoutsTitle'),
            text: t('application.payoutsText'),
          },
          {
            icon: 'verified_user',
            title: t('application.insuranceTitle'),
            text: t('application.insuranceText'),
          },
        ].map((tile) => (
          <div key={tile.title} class="rounded-2xl border border-slate-100 bg-white p-4 shadow-sm">
            <AppIcon name={tile.icon} size={24} class="text-primary" />
            <h3 class="mt-2 text-sm font-bold text-slate-900">{tile.title}</h3>
            <p class="mt-1 text-xs leading-relaxed text-slate-500">{tile.text}</p>
          </div>
        ))}
      </div>
    </section>
  );
}

export function CourierApplicationScreen({
  onRegister,
  onBackToLogin,
  loading = false,
  error = '',
  onWarmUp,
}: CourierApplicationScreenProps) {
  // Holds the fields of both steps, so going back and forth keeps what was entered even though the
  // inputs of the other step leave the page.
  const [form, setForm] = useState<ApplicationForm>(emptyApplicationForm);
  // A long form: its lower fields sit where the keyboard opens.
  useEffect(() => keepFocusedFieldInSight(), []);
  const [placeListOpen, setPlaceListOpen] = useState(false);
  // For drawing only: it disables the submit button and shows the spinner. The flag of the same
  // name in the ref below is the one that apply tests.
  const [warming, setWarming] = useState(false);
  // What the applicant sees now, read after the warm-up: a form changed or left meanwhile is
  // judged (or dropped) as it is then.
  const current = useRef({ form, loading, mounted: true, warming: false });
  // Written at each drawing into the one object that lives as long as the screen. A function still
  // waiting from an earlier drawing holds that object and so reads the newest form, where its own
  // form variable would be out of date.
  current.current.form = form;
  current.current.loading = loading;
  useEffect(
    () => () => {
      // The empty dependency list makes this cleanup run on unmount alone.
      current.current.mounted = false;
    },
    [],
  );

  // Merges into the form as it is when the update is applied. Two changes made before the next
  // drawing, say name and then place, both survive; spreading the form variable instead would let
  // the second undo the first.
  const change = (patch: Partial<ApplicationForm>) => setForm((f) => ({ ...f, ...patch }));
  // Closes the city list along with the step. Its open flag outlives the field, so without this
  // the list would be open again on return to step one.
  const goToStep = (step: 1 | 2) => {
    setPlaceListOpen(false);
    change({ step });
  };
  // The warm-up and the registration look the same to the applicant: one spinner from the press
  // until loading ends.
  const submitting = loading || warming;

  // Waits for the warm-up, then registers if the application still stands. The conditions are
  // tested twice, because the wait can be long and the form remains editable during it.
  const apply = async () => {
    const now = current.current;
    // The ref's flag is set at once, while the state takes effect with the next drawing. A second
    // press in between finds warming already true here and is dropped, so one warm-up leads to at
    // most one registration.
    if (now.warming || !canApply(now.form, now.loading)) return;
    now.warming = true;
    setWarming(true);
    try {
      // Without a warm-up callback this awaits undefined and goes straight on.
      await onWarmUp?.();
    } catch {
      // the warm-up never stops the application
    }
    // Released whether the warm-up succeeded or failed; left set, it would block further attempts
    // on this screen.
    now.warming = false;
    // An applicant who left during the warm-up is not registered, and no state is set on a screen
    // that is gone.
    if (!now.mounted) return;
    setWarming(false);
    // The second test, on the newest form. If the applicant went back to step one meanwhile, step
    // is 1 and nothing is sent; if a field was edited, canApply judges the edited form, and the
    // same form supplies the values below.
    if (now.form.step !== 2 || !canApply(now.form, now.loading)) return;
    void onRegister(applicationValues(now.form));
  };

  // The header's back arrow depends on the step: from step two it returns to step one with the
  // entries kept, from step one it leaves for the login.
  return (
    <div class="min-h-full bg-linear-to-b from-blue-50 to-white">
      <HeaderBar title="Tavro" showBack onBack={() => (form.step === 2 ? goToStep(1) : onBackToLogin())} />
      {/* One column no wider than the phone: a long file name or a long word never widens the page. */}
      <main class="pt-header mx-auto grid max-w-5xl grid-cols-1 gap-8 px-5 pb-12 narrow:px-4 lg:grid-cols-2 lg:gap-12">
        <div class="pt-6">
          <Introduction />
        </div>
        <form
          class="mt-2 min-w-0 rounded-2xl border border-slate-100 bg-white p-6 shadow-xl shadow-blue-900/5 narrow:p-4 lg:mt-6"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load a page and lose the form.
            event.preventDefault();
            if (form.step === 1) {
              // The same test disables the button. Repeating it here means that a submit event
              // alone does not lead past an incomplete first step.
              if (canContinue(form, loading)) goToStep(2);
            } else {
              // Needs no test of its own: apply checks the form and drops a repeated call.
              void apply();
            }
          }}
        >
          <h2 class="text-xl font-bold text-slate-900">{t('application.title')}</h2>
          <p class="mt-1 text-sm text-slate-500">{stepTitle(form.step)}</p>
          <ErrorNotice message={error} class="mt-4" />

          {form.step === 1 ? (
            <div class="mt-5 space-y-5">
              <div>
                <label for="application-name" class={labelClass}>
                  {t('application.name')}
                </label>
                <input
                  id="application-name"
                  type="text"
                  autocomplete="name"
                  placeholder={t('application.namePlaceholder')}
                  value={form.name}
                  onInput={(event) => change({ name: event.currentTarget.value })}
                  class={fieldClass}
                />
              </div>
              <CityField
                place={form.place}
                open={placeListOpen}
                setOpen={setPlaceListOpen}
                disabled={loading}
                onChoose={(place) => {
                  // Choosing closes the list here, since a press inside it is not treated as an
                  // outside press. This holds for the empty entry as well, which clears the city.
                  change({ place });
                  setPlaceListOpen(false);
                }}
              />
              <PhotoChooser
                key="user-photo"
                id="application-user-photo"
                label={t('application.userPhoto')}
                previewLabel={t('application.userPhotoPreview')}
                file={form.userPhoto}
                onChange={(userPhoto) => change({ userPhoto })}
                disabled={loading}
              />
              <fieldset>
                <legend class={labelClass}>{t('application.vehicle')}</legend>
                {/* Side by side while their labels fit on one line, else one under the other. */}
                <div class="mt-2 flex flex-wrap gap-3">
                  {vehicleChoices().map((choice) => (
                    <ChoiceButton
                      key={choice.value}
                      choice={choice}
                      chosen={form.vehicleType === choice.value}
                      onChoose={(vehicleType) => change({ vehicleType })}
                      disabled={false}
                      class={choice.value === 'public_transport' ? 'basis-full' : ''}
                    />
                  ))}
                </div>
              </fieldset>
              <button type="submit" disabled={!canContinue(form, loading)} class={primaryButton}>
                {t('application.continue')}
                <AppIcon name="arrow_forward" size={20} />
              </button>
            </div>
          ) : (
            <div class="mt-5 space-y-5">
              <fieldset>
                <legend class={labelClass}>{t('application.idType')}</legend>
                {/* Side by side while their labels fit on one line, else one under the other. */}
                <div class="mt-2 flex flex-wrap gap-3">
                  {idChoices().map((choice) => (
                    <ChoiceButton
                      key={choice.value}
                      choice={choice}
                      chosen={form.idType === choice.value}
                      onChoose={(idType) => change({ idType })}
                      disabled={false}
                    />
                  ))}
                </div>
              </fieldset>
              <div>
                <label for="application-id-number" class={labelClass}>
                  {numberLabel(form.idType)}
                </label>
                {form.idType === 'aadhar' ? (
                  <input
                    key="aadhar"
                    id="application-id-number"
                    type="text"
                    inputMode="numeric"
                    autocomplete="off"
                    placeholder={numberPlaceholder('aadhar')}
                    value={form.aadharNumber}
                    onInput={(event) => {
                      // The two identity types have separate number fields in the form, so a
                      // number typed for one is still there after switching to the other and back.
                      const field = event.currentTarget;
                      const digits = aadharDigits(field.value);
                      // keep the field in step even when the cleaned text equals the current value
                      if (field.value !== digits) field.value = digits;
                      // The cleaned digits are stored, not the typed text, so the field and the
                      // form hold the same value from here on.
                      change({ aadharNumber: digits });
                    }}
                    class={`${fieldClass} ${numberFieldClass}`}
                  />
                ) : (
                  <input
                    key="licence"
                    id="application-id-number"
                    type="text"
                    autocapitalize="characters"
                    autocomplete="off"
                    placeholder={numberPlaceholder('driving_license')}
                    value={form.licenseNumber}
                    onInput={(event) => {
                      const field = event.currentTarget;
                      // Same pattern as the other number field: clean the text, correct the field
                      // if cleaning changed it, then store the cleaned text.
                      const text = licenseText(field.value);
                      if (field.value !== text) field.value = text;
                      change({ licenseNumber: text });
                    }}
                    class={`${fieldClass} ${numberFieldClass}`}
                  />
                )}
              </div>
              <PhotoChooser
                key="id-photo"
                id="application-id-photo"
                label={idPhotoLabel(form.idType)}
                previewLabel={idPreviewLabel(form.idType)}
                file={form.idPhoto}
                onChange={(idPhoto) => change({ idPhoto })}
                disabled={loading}
              />
              <label class="flex items-start gap-3 rounded-xl bg-slate-50 p-3.5 text-sm leading-relaxed text-slate-600">
                <input
                  type="checkbox"
                  checked={form.consent}
                  onChange={(event) => change({ consent: event.currentTarget.checked })}
                  class="mt-1 h-4 w-4 shrink-0 accent-primary"
                />
                <span>{t('application.consent')}</span>
              </label>
              <button type="submit" disabled={submitting || !canApply(form, loading)} class={primaryButton}>
                {submitting ? (
                  <>
                    <Spinner />
                    {t('application.submitting')}
                  </>
                ) : (
                  <>
                    <AppIcon name="check" size={20} />
                    {t('application.apply')}
                  </>
                )}
              </button>
            </div>
          )}
        </form>
      </main>
    </div>
  );
}
