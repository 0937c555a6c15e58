// Pure values of the courier application form: its choices, input rules and when each step may
// go on.

import type { ApplicationValues, IdType, PhotoFile, VehicleType } from '../app/application';
import { t } from '../i18n/application';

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
export function vehicleChoices(): readonly Choice<VehicleType>[] {
  return [
    { value: 'bicycle', label: t('application.bicycle'), icon: 'pedal_bike' },
    { value: 'two_wheeler', label: t('application.twoWheeler'), icon: 'electric_moped' },
    { value: 'public_transport', label: t('application.publicTransport'), icon: 'directions_bus' },
  ];
}

export function idChoices(): readonly Choice<IdType>[] {
  return [
    { value: 'aadhar', label: t('application.aadhar') },
    { value: 'driving_license', label: t('application.licence') },
  ];
}

export function stepTitle(step: 1 | 2): string {
  return t(step === 1 ? 'application.step1' : 'application.step2');
}

/** The identity number's example: a masked Aadhar number, or a licence number as the RTO writes it. */
export function numberPlaceholder(idType: IdType): string {
  return t('application.example', { example: idType === 'aadhar' ? '************' : 'KA-0120190012345' });
}

export function numberLabel(idType: IdType): string {
  return t(idType === 'aadhar' ? 'application.aadharNumber' : 'application.licenceNumber');
}

export function idPhotoLabel(idType: IdType): string {
  return t(idType === 'aadhar' ? 'application.aadharPhoto' : 'application.licencePhoto');
}

export function idPreviewLabel(idType: IdType): string {
  return t(idType === 'aadhar' ? 'application.aadharPreview' : 'application.licencePreview');
}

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
