// Pure values of the courier application form: its choices, input rules and when each step may
// go on.

import type { ApplicationValues, IdType, PhotoFile, VehicleType } from '../app/application';

export interface ApplicationForm {
  step: 1 | 2;
  name: string;
  place: string;
  userPhoto: PhotoFile | null;
  vehicleType: VehicleType;
  idType: IdType;
  aadharNumber: string;
  licenseNumber: string;
  idPhoto: PhotoFile | null;
  consent: boolean;
}

export function emptyApplicationForm(): ApplicationForm {
  return {
    step: 1,
    name: '',
    place: '',
    userPhoto: null,
    vehicleType: 'public_transport',
    idType: 'aadhar',
    aadharNumber: '',
    licenseNumber: '',
    idPhoto: null,
    // A background check needs the applicant's own tick; a box ticked in advance is no consent.
    consent: false,
  };
}

export interface Choice<T extends string> {
  value: T;
  label: string;
  icon?: string;
}

/** Bicycle and two-wheeler side by side, public transport across the row below. */
export const vehicleChoices: readonly Choice<VehicleType>[] = [
  { value: 'bicycle', label: 'Bicycle', icon: 'pedal_bike' },
  { value: 'two_wheeler', label: 'Two-Wheeler', icon: 'electric_moped' },
  { value: 'public_transport', label: 'Public Transport', icon: 'directions_bus' },
];

export const idChoices: readonly Choice<IdType>[] = [
  { value: 'aadhar', label: 'Aadhar' },
  { value: 'driving_license', label: 'Driving License' },
];

export const stepTitles: Readonly<Record<1 | 2, string>> = {
  1: 'Step 1 of 2: Basic details',
  2: 'Step 2 of 2: Identity verification',
};

export const aadharPlaceholder = 'e.g. ************';
export const licensePlaceholder = 'e.g. KA-0120190012345';
export const consentText =
  'I consent to a background check and agree to adhere to strict bio-hazard handling protocols and the Courier Terms of Service.';

export const numberLabels: Readonly<Record<IdType, string>> = {
  aadhar: 'Aadhar Number',
  driving_license: 'Driving License Number',
};

export const idPhotoLabels: Readonly<Record<IdType, string>> = {
  aadhar: 'Aadhar Photo',
  driving_license: 'Driving License Photo',
};

export const idPreviewLabels: Readonly<Record<IdType, string>> = {
  aadhar: 'Aadhar preview',
  driving_license: 'Driving license preview',
};

/** The Aadhar field keeps only digits, at most 12 of them. */
export function aadharDigits(text: string): string {
  return String(text ?? '')
    .replace(/\D/g, '')
    .slice(0, 12);
}

/** The licence field: upper case, letters, digits, "-" and blanks only, at most 20 characters. */
export function licenseText(text: string): string {
  return String(text ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9 -]/g, '')
    .slice(0, 20);
}

/** An identity number may be left empty; a typed one must be complete. */
export function numberAcceptable(
  form: Pick<ApplicationForm, 'idType' | 'aadharNumber' | 'licenseNumber'>,
): boolean {
  if (form.idType === 'aadhar') return form.aadharNumber === '' || /^\d{12}$/.test(form.aadharNumber);
  const licence = form.licenseNumber.trim();
  return licence === '' || licence.length >= 6;
}

export function canContinue(form: Pick<ApplicationForm, 'name' | 'place'>, loading: boolean): boolean {
  return !loading && form.name.trim() !== '' && form.place.trim() !== '';
}

export function canApply(form: ApplicationForm, loading: boolean): boolean {
  return canContinue(form, loading) && form.consent && numberAcceptable(form);
}

/** What "Apply Now" hands over: only the chosen document's number travels. */
export function applicationValues(form: ApplicationForm): ApplicationValues {
  return {
    name: form.name,
    place: form.place,
    aadhar: form.idType === 'aadhar' ? form.aadharNumber : '',
    drivingLicenseNumber: form.idType === 'driving_license' ? form.licenseNumber : '',
    idType: form.idType,
    vehicleType: form.vehicleType,
    userPhotoFile: form.userPhoto,
    aadharPhotoFile: form.idPhoto,
  };
}
