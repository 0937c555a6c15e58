// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ApplicationValues } from '../app/application';
import { serviceCities } from '../domain';
import { activateLocale } from '../i18n';
import { CourierApplicationScreen, type CourierApplicationScreenProps } from './CourierApplicationScreen';

// `screen` searches the whole document body, so a form left over from an earlier test would give
// the lookups below two matches, and `getBy…` throws on more than one.
afterEach(cleanup);

/**
 * Renders the screen with fresh mocks and hands them back together with the render result, so a
 * test can check calls and use `rerender`. The given props are spread last and win over the
 * defaults. A test that passed its own `onRegister` would therefore have to watch that one, not
 * the mock returned here.
 */
function show(props: Partial<CourierApplicationScreenProps> = {}) {
  const onRegister = vi.fn<(values: ApplicationValues) => void>();
  const onBackToLogin = vi.fn();
  const view = render(
    <CourierApplicationScreen onRegister={onRegister} onBackToLogin={onBackToLogin} {...props} />,
  );
  return { onRegister, onBackToLogin, ...view };
}

/**
 * The lookup is itself a check: `getByRole` throws when no button or more than one has the name. A
 * string must equal the whole accessible name, a pattern may match part of it.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const nameField = () => screen.getByLabelText('Full Name') as HTMLInputElement;
/**
 * The accessible name stays "Place" whatever city is chosen; the choice shows in the text content,
 * which is what the tests read.
 */
const placeButton = () => button('Place');
/**
 * One pattern serves both documents, because the labels of the Aadhar and the licence field both
 * end in "Number". It relies on English labels, so the Tamil test finds its field by label
 * instead.
 */
const numberField = () => screen.getByRole('textbox', { name: /Number$/ }) as HTMLInputElement;
const consentBox = () => screen.getByRole('checkbox') as HTMLInputElement;
/**
 * Matches both labels, since the same button changes its text while an application is being sent.
 */
const applyButton = () => button(/Apply Now|Submitting/);
const continueButton = () => button('Continue');

/**
 * Expects the list to be closed: the button toggles, so with an open list the first click would
 * close it and the option would not be found.
 */
function chooseCity(city: string) {
  fireEvent.click(placeButton());
  fireEvent.click(screen.getByRole('option', { name: city }));
}

/**
 * Sets the file directly on the input, past the browser's file dialog and its `accept` filter,
 * which is how files of a refused type reach the screen's own check.
 */
function choosePhoto(label: string, file: File) {
  const input = screen.getByLabelText(label) as HTMLInputElement;
  // Script code cannot put a plain array into a file input's `files`, so the property is redefined
  // on this one element. `configurable` is needed because a test may choose twice on the same
  // input, and a second redefinition would otherwise throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

/**
 * Name and city are all that "Continue" asks for; a vehicle is preselected and the photo may be
 * left out.
 */
function fillStepOne(name = 'Asha Pillai', city = 'Chennai') {
  fireEvent.input(nameField(), { target: { value: name } });
  chooseCity(city);
}

/** Step 1 filled and left; step 2 shown. */
function toStepTwo(props: Partial<CourierApplicationScreenProps> = {}) {
  const shown = show(props);
  fillStepOne();
  fireEvent.click(continueButton());
  return shown;
}

/**
 * The content is plain text, not a real picture; the tests depend on the name and the type.
 */
const jpeg = (name = 'me.jpg') => new File(['jpeg'], name, { type: 'image/jpeg' });

describe('step 1', () => {
  test('shows the header, the introduction, the card and the fields', () => {
    show();
    expect(screen.getByRole('heading', { name: 'Tavro' })).toBeTruthy();
    expect(screen.getByText('Gig Partner Program')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Power the Medical Supply Chain.' })).toBeTruthy();
    // `getByText` compares an element's own text, so the match shows that the highlighted words
    // sit in a separate element inside the heading.
    expect(screen.getByText('Medical Supply').tagName).toBe('SPAN');
    for (const text of [
      'Join our network of elite medical couriers. Precision logistics for life-saving biological samples.',
      'Weekly Payouts',
      'Automated ledger settlements every Tuesday.',
      'Full Insurance',
      'Comprehensive coverage for every medical transit.',
      'Step 1 of 2: Basic details',
      'No file chosen',
      'Choose file',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('heading', { name: 'Courier Application' })).toBeTruthy();
    expect(nameField().placeholder).toBe('Enter your legal name');
    expect(placeButton().textContent).toContain('Select city');
    // A vehicle is already pressed at the start, so the disabled "Continue" below comes from the
    // empty name and city.
    expect(button('Public Transport').getAttribute('aria-pressed')).toBe('true');
    expect(button('Bicycle').getAttribute('aria-pressed')).toBe('false');
    expect(continueButton().disabled).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The first two rows each lack one of the two required values, and the third has both. The name
  // of three blanks shows that blanks alone do not count as a name.
  test.each([
    ['a name and no city', 'Asha', null, true],
    ['a city and a name of blanks', '   ', 'Pune', true],
    ['a name and a city', 'Asha', 'Pune', false],
  ])('"Continue" with %s: disabled %s', (_case, name, city, disabled) => {
    show();
    fireEvent.input(nameField(), { target: { value: name } });
    if (city) chooseCity(city);
    expect(continueButton().disabled).toBe(disabled);
  });

  test('the city list offers "Select city" and the cities in order; a choice closes it, "Select city" clears', () => {
    show();
    fireEvent.click(placeButton());
    const options = screen.getAllByRole('option');
    // Compared as a whole list, so a missing, extra or moved city fails. The entry that clears the
    // choice comes first.
    expect(options.map((o) => o.textContent)).toEqual(['Select city', ...serviceCities]);
    expect(options[0].getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('option', { name: 'Hyderabad' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(placeButton().textContent).toContain('Hyderabad');
    fireEvent.click(placeButton());
    expect(screen.getByRole('option', { name: 'Hyderabad' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('option', { name: 'Select city' }));
    expect(placeButton().textContent).toContain('Select city');
  });

  test('a press outside the field closes the list, a press inside it does not; the button toggles it', () => {
    show();
    fireEvent.click(placeButton());
    // Closing on an outside press hangs on `pointerdown`, so that event is fired here rather than
    // a click. A press on the list itself must leave it open, or it would vanish before the click
    // on an option arrives.
    fireEvent.pointerDown(screen.getByRole('listbox'));
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.pointerDown(nameField());
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(placeButton());
    fireEvent.click(placeButton());
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  test('a chosen photo shows its name and preview; "Remove" clears it and the chooser', () => {
    show();
    choosePhoto('User Photo', jpeg());
    expect(screen.getByText('me.jpg')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'User photo preview' })).toBeTruthy();
    fireEvent.click(button('Remove'));
    expect(screen.getByText('No file chosen')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'User photo preview' })).toBeNull();
    // The input has to be emptied along with the shown name: a browser fires no change event when
    // the same file is picked again while the input still holds it.
    expect((screen.getByLabelText('User Photo') as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  });

  test('a drawing is refused with a short message and an earlier photo stays chosen', () => {
    show();
    choosePhoto('User Photo', jpeg());
    // The type `image/svg+xml` also starts with "image/", so a check on that prefix alone would
    // let the drawing through.
    choosePhoto('User Photo', new File(['<svg/>'], 'logo.svg', { type: 'image/svg+xml' }));
    expect(screen.getByRole('alert').textContent).toBe('Please choose a photo (JPG, PNG or HEIC).');
    expect(screen.getByText('me.jpg')).toBeTruthy();
    // A browser that does not know the format reports an empty type, so the file has to be
    // accepted by its ending, here in capitals. The accepted choice also takes the earlier message
    // away.
    choosePhoto('User Photo', new File(['heic'], 'IMG_1.HEIC', { type: '' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('IMG_1.HEIC')).toBeTruthy();
  });

  test('a refusal belongs to its own chooser: it does not follow to the identity photo', () => {
    show();
    fillStepOne();
    choosePhoto('User Photo', new File(['%PDF'], 'cv.pdf', { type: 'application/pdf' }));
    expect(screen.getByRole('alert')).toBeTruthy();
    // The refused PDF leaves no photo chosen, and the step can still be left. The alert must be
    // gone afterwards, or it would seem to be about the identity photo.
    fireEvent.click(continueButton());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('the chooser accepts the gallery image types; city and photo controls wait while loading', () => {
    show({ loading: true });
    const input = screen.getByLabelText('User Photo') as HTMLInputElement;
    expect(input.accept).toContain('image/heic');
    expect(input.disabled).toBe(true);
    expect(placeButton().disabled).toBe(true);
  });

  // The same "Back" button has two meanings: here it calls `onBackToLogin`, on step 2 it returns
  // to step 1.
  test('back on step 1 leaves the application', () => {
    const { onBackToLogin } = show();
    fireEvent.click(button('Back'));
    expect(onBackToLogin).toHaveBeenCalledTimes(1);
  });
});

describe('step 2', () => {
  test('shows the identity choice, the Aadhar field, its photo chooser and an unticked consent', () => {
    toStepTwo();
    expect(screen.getByText('Step 2 of 2: Identity verification')).toBeTruthy();
    expect(button('Aadhar').getAttribute('aria-pressed')).toBe('true');
    expect(numberField().placeholder).toBe('e.g. ************');
    expect(numberField().inputMode).toBe('numeric');
    expect(screen.getByLabelText('Aadhar Photo')).toBeTruthy();
    expect(
      screen.getByText(
        'I consent to a background check and agree to adhere to strict bio-hazard handling protocols and the Courier Terms of Service.',
      ),
    ).toBeTruthy();
    expect(consentBox().checked).toBe(false);
    expect(applyButton().disabled).toBe(true);
    // The number is still empty at this point, so the consent alone enables the button: an
    // identity number is optional, and just a partly filled one holds the application back.
    fireEvent.click(consentBox());
    expect(applyButton().disabled).toBe(false);
  });

  // Non-digits are dropped and the rest is cut at 12 digits, so "12ab 34 5" becomes "12345" and
  // the last two of 14 pasted digits are lost.
  test.each([
    ['letters and blanks leave the digits', '12ab 34 5', '12345'],
    ['14 pasted digits keep the first 12', '12345678901234', '123456789012'],
  ])('Aadhar: %s', (_case, typed, shown) => {
    toStepTwo();
    fireEvent.input(numberField(), { target: { value: typed } });
    expect(numberField().value).toBe(shown);
  });

  // Letters become capitals, the slash goes, and blank and hyphen stay. The second value has 23
  // characters, "mh-" and 20 digits; cut to 20 it keeps "MH-" and the first 17 digits.
  test.each([
    ['lower case with a slash shows upper case without it', 'ka01/2019 ab-1', 'KA012019 AB-1'],
    ['more than 20 characters are cut', 'mh-14201100628219999999', 'MH-14201100628219999'],
  ])('Driving licence: %s', (_case, typed, shown) => {
    toStepTwo();
    fireEvent.click(button('Driving License'));
    expect(screen.getByLabelText('Driving License Number')).toBeTruthy();
    // Checks the form of the example, two capitals, a hyphen and 13 digits, and leaves the digits
    // themselves open.
    expect(numberField().placeholder).toMatch(/^e\.g\. [A-Z]{2}-\d{13}$/);
    fireEvent.input(numberField(), { target: { value: typed } });
    expect(numberField().value).toBe(shown);
  });

  test('11 Aadhar digits keep "Apply Now" disabled; a 6-character licence enables it and only it is sent', async () => {
    const { onRegister } = toStepTwo();
    fireEvent.click(consentBox());
    // Eleven digits are one short of a full Aadhar number, so the ticked consent is not enough
    // here.
    fireEvent.input(numberField(), { target: { value: '12345678901' } });
    expect(applyButton().disabled).toBe(true);
    fireEvent.click(button('Driving License'));
    // "ab-123" has six characters, the shortest licence accepted. The incomplete Aadhar number is
    // still stored but no longer counts, since the check looks at the chosen document.
    fireEvent.input(numberField(), { target: { value: 'ab-123' } });
    expect(applyButton().disabled).toBe(false);
    fireEvent.click(button('Aadhar'));
    // Each document keeps its own number, so switching back and forth loses neither.
    expect(numberField().value).toBe('12345678901');
    fireEvent.click(button('Driving License'));
    expect(numberField().value).toBe('AB-123');
    fireEvent.click(applyButton());
    // Sending is asynchronous even when no warm-up is given, hence the wait before the call is
    // read.
    await vi.waitFor(() => expect(onRegister).toHaveBeenCalledTimes(1));
    // The 11 digits are still in the form, yet `aadhar` goes out empty: the number of the document
    // not chosen is left out of the values.
    expect(onRegister.mock.calls[0][0]).toMatchObject({
      aadhar: '',
      drivingLicenseNumber: 'AB-123',
      idType: 'driving_license',
    });
  });

  // "AB-12 " is six characters long with its blank and five without, so the length must be taken
  // after trimming. An empty licence passes, as an empty Aadhar number does.
  test.each([
    ['a licence of 5 characters and a blank', 'AB-12 ', true],
    ['an empty licence', '', false],
  ])('%s: disabled %s', (_case, licence, disabled) => {
    toStepTwo();
    fireEvent.click(consentBox());
    fireEvent.click(button('Driving License'));
    fireEvent.input(numberField(), { target: { value: licence } });
    expect(applyButton().disabled).toBe(disabled);
  });

  test('the identity photo slot is shared and named for the chosen document', () => {
    toStepTwo();
    choosePhoto('Aadhar Photo', jpeg('card.jpg'));
    expect(screen.getByRole('img', { name: 'Aadhar preview' })).toBeTruthy();
    // Switching the document keeps the chosen file and changes just the name of its preview. There
    // is one slot for the identity photo, unlike the numbers, which are kept apart.
    fireEvent.click(button('Driving License'));
    expect(screen.getByRole('img', { name: 'Driving license preview' })).toBeTruthy();
    expect(screen.getByText('card.jpg')).toBeTruthy();
  });

  test('back returns to step 1 with every value kept, and forward again keeps step 2', () => {
    show();
    // The blank after the name is deliberate: the field must come back exactly as typed, not
    // trimmed.
    fillStepOne('Asha ', 'Pune');
    choosePhoto('User Photo', jpeg());
    fireEvent.click(button('Bicycle'));
    fireEvent.click(continueButton());
    fireEvent.input(numberField(), { target: { value: '123412341234' } });
    fireEvent.click(consentBox());
    fireEvent.click(button('Back'));
    expect(nameField().value).toBe('Asha ');
    expect(placeButton().textContent).toContain('Pune');
    expect(screen.getByText('me.jpg')).toBeTruthy();
    expect(button('Bicycle').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(continueButton());
    expect(numberField().value).toBe('123412341234');
    expect(consentBox().checked).toBe(true);
  });

  test('moving to step 2 closes the city list', () => {
    show();
    fillStepOne();
    // Opens the list again and leaves it open. `fireEvent.click` sends no `pointerdown`, so the
    // outside-press rule cannot close it here; the change of step has to.
    fireEvent.click(placeButton());
    fireEvent.click(continueButton());
    fireEvent.click(button('Back'));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  test('"Apply Now" waits for the warm-up, then hands over the values with the name as typed', async () => {
    // Starts as an empty function and is replaced by the promise's `resolve` once the screen calls
    // `onWarmUp`. That lets the test hold the warm-up open and end it at a chosen moment.
    let finishWarmUp = () => {};
    const onWarmUp = vi.fn(() => new Promise<void>((resolve) => (finishWarmUp = resolve)));
    const { onRegister } = show({ onWarmUp });
    const photo = jpeg();
    fillStepOne('Asha Pillai ', 'Chennai');
    choosePhoto('User Photo', photo);
    fireEvent.click(button('Two-Wheeler'));
    fireEvent.click(continueButton());
    fireEvent.input(numberField(), { target: { value: '123412341234' } });
    fireEvent.click(consentBox());
    fireEvent.click(applyButton());
    // Also makes sure that `finishWarmUp` is the real `resolve` by the time it is called below;
    // before that, calling it would do nothing.
    await vi.waitFor(() => expect(onWarmUp).toHaveBeenCalledTimes(1));
    // a second tap during the warm-up does nothing
    expect(applyButton().disabled).toBe(true);
    fireEvent.click(applyButton());
    expect(onRegister).not.toHaveBeenCalled();
    finishWarmUp();
    await vi.waitFor(() => expect(onRegister).toHaveBeenCalledTimes(1));
    // The second tap must not have started another warm-up either.
    expect(onWarmUp).toHaveBeenCalledTimes(1);
    // Compares the whole object: the name keeps its trailing blank, the unused licence is an empty
    // string, and a photo that was not chosen is `null`.
    expect(onRegister.mock.calls[0][0]).toEqual({
      name: 'Asha Pillai ',
      place: 'Chennai',
      aadhar: '123412341234',
      drivingLicenseNumber: '',
      idType: 'aadhar',
      vehicleType: 'two_wheeler',
      userPhotoFile: photo,
      aadharPhotoFile: null,
    });
  });

  // Both actions happen while the warm-up is still pending. The screen therefore has to look at
  // consent and step again once the wait is over, instead of relying on what held at the tap.
  test.each([
    ['the consent is taken back', () => fireEvent.click(consentBox())],
    ['the applicant goes back to step 1', () => fireEvent.click(button('Back'))],
  ])('nothing is sent when during the warm-up %s', async (_case, meanwhile) => {
    let finishWarmUp = () => {};
    const onWarmUp = () => new Promise<void>((resolve) => (finishWarmUp = resolve));
    const { onRegister } = toStepTwo({ onWarmUp });
    fireEvent.click(consentBox());
    fireEvent.click(applyButton());
    meanwhile();
    finishWarmUp();
    // Lets the promise callbacks that are already queued run first. Checked at once, the mock
    // would look uncalled even if the call were about to follow.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onRegister).not.toHaveBeenCalled();
  });

  test('a failed warm-up does not stop the application', async () => {
    // The warm-up is a preparation, not a condition: its rejection must be caught, and the values
    // handed over all the same.
    const { onRegister } = toStepTwo({ onWarmUp: () => Promise.reject(new Error('denied')) });
    fireEvent.click(consentBox());
    fireEvent.click(applyButton());
    await vi.waitFor(() => expect(onRegister).toHaveBeenCalledTimes(1));
  });

  test('while loading it reads "Submitting..." and is disabled; the error shows in the banner', () => {
    // `rerender` updates the mounted screen, so it stays on step 2 with its state; a new `show`
    // would start again at step 1.
    const { rerender, onRegister, onBackToLogin } = toStepTwo();
    rerender(
      <CourierApplicationScreen
        onRegister={onRegister}
        onBackToLogin={onBackToLogin}
        loading
        error="Choose your vehicle type."
      />,
    );
    expect(applyButton().textContent).toBe('Submitting...');
    expect(applyButton().disabled).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe('Choose your vehicle type.');
  });
});

describe("in the courier's language", () => {
  // The active language is shared beyond a single render, so it is set back to English; the
  // helpers above look for English names.
  afterEach(() => activateLocale('en'));

  test.each([
    ['hi', 'मेडिकल सप्लाई चेन की ताकत बनें।', 'मेडिकल सप्लाई'],
    ['ta', 'மருத்துவ விநியோக சங்கிலிக்கு வலு சேருங்கள்.', 'மருத்துவ விநியோக'],
  ] as const)(
    '%s: the headline is one sentence, its highlighted words in their own span',
    async (locale, headline, words) => {
      // Awaited before rendering, so that the first render already has the texts of the language.
      await activateLocale(locale);
      show();
      // A heading's accessible name joins the text of its parts, so this fails if the pieces
      // around the highlighted words lose a blank or come in the wrong order.
      expect(screen.getByRole('heading', { name: headline })).toBeTruthy();
      expect(screen.getByText(words).tagName).toBe('SPAN');
    },
  );

  test('Tamil: the whole form is filled by its Tamil names and hands over the same values as in English', async () => {
    await activateLocale('ta');
    const { onRegister } = show();
    // The fields are found by their Tamil labels because `nameField` and the other named helpers
    // expect English. `consentBox` still works below, as it searches by role alone.
    fireEvent.input(screen.getByLabelText('முழுப் பெயர்'), { target: { value: 'Asha Pillai' } });
    fireEvent.click(button('ஊர்'));
    // City names are not translated, so the option is found by the same text that is handed over
    // as `place`.
    fireEvent.click(screen.getByRole('option', { name: 'Chennai' }));
    fireEvent.click(button('சைக்கிள்'));
    fireEvent.click(button('தொடர்'));
    expect(screen.getByText('படி 2 / 2: அடையாளச் சரிபார்ப்பு')).toBeTruthy();
    fireEvent.click(button('ஓட்டுநர் உரிமம்'));
    const licence = screen.getByLabelText('ஓட்டுநர் உரிம எண்') as HTMLInputElement;
    expect(licence.placeholder).toBe('KA-0120190012345');
    fireEvent.input(licence, { target: { value: 'ka-01 2019' } });
    fireEvent.click(consentBox());
    fireEvent.click(button('இப்போதே விண்ணப்பி'));
    await vi.waitFor(() => expect(onRegister).toHaveBeenCalledTimes(1));
    // Vehicle and document go out as fixed codes, not as the Tamil labels that were pressed, and
    // the licence is put in capitals as in English.
    expect(onRegister.mock.calls[0][0]).toMatchObject({
      place: 'Chennai',
      idType: 'driving_license',
      drivingLicenseNumber: 'KA-01 2019',
      vehicleType: 'bicycle',
    });
  });
});
