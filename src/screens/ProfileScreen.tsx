/*
 * Shows the courier's record as a short list of labelled rows, with the logout button and the
 * language choice below. The record is treated as untyped server data: each field passes through
 * shown, which gives either usable text or a fallback, before profileRows puts the rows together
 * and the screen maps them to list items. Nothing is changed or stored here; logging out is left
 * to the parent's callback.
 */
import { isFilled, trimmedText } from '../domain';
import { numberText } from '../i18n';
import { t } from '../i18n/profile';
import { AppIcon } from './AppIcon';
import { HeaderBar } from './HeaderBar';
import { LanguageChoice } from './LanguageChoice';

/**
 * Fields are unknown on purpose, so that the compiler refuses to use one as text before it has
 * been checked. The index signature lets a record carry further fields.
 */
export interface ProfileDriver {
  full_name?: unknown;
  phone?: unknown;
  place?: unknown;
  vehicle_type?: unknown;
  status?: unknown;
  driving_license_number?: unknown;
  aadhar_number?: unknown;
  [field: string]: unknown;
}

export interface ProfileScreenProps {
  driver: ProfileDriver | null;
  onLogout: () => void;
  totalDeliveries?: number;
}

/** First letter of every word in capitals ("public transport" reads Public Transport). */
export function capitalizeWords(text: string): string {
  // The space before a word is captured and put back, so spacing and line breaks stay as they
  // were. Letters after the first are left alone, and only white space starts a new word:
  // "two-wheeler mh" becomes "Two-wheeler Mh".
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

interface Row {
  icon: string;
  label: string;
  value: string;
  iconClass: string;
}

/**
 * The field's text, or `fallback` when it has none. Server records may carry blanks, null or
 * values of the wrong type (a nested object); those read as not set rather than as an empty line.
 */
function shown(value: unknown, fallback: string): string {
  // Both a failed isFilled and a text that trims to nothing are falsy and end at the fallback. An
  // empty fallback lets the caller test whether there was any text.
  return (isFilled(value) && trimmedText(value)) || fallback;
}

/**
 * A null driver still gives all the rows, filled with the fallback texts, so the list keeps its
 * shape before a record is there.
 */
export function profileRows(driver: ProfileDriver | null, totalDeliveries: unknown): Row[] {
  const d = driver ?? {};
  // The empty fallback matters: with the "not set" text here, licence would always be truthy and
  // the second document would never be tried.
  const licence = shown(d.driving_license_number, '');
  const notSet = t('profile.notSet');
  // One row serves two documents: the licence number wins, then the other number, then "not set".
  // The row's label tests licence too, so label and number belong together; with neither present
  // the label is the second one.
  const idNumber = licence || shown(d.aadhar_number, notSet);
  const vehicle = shown(d.vehicle_type, notSet).replace('_', ' ');
  // Text, null, NaN and infinity count as 0, and a fraction is dropped: 12.9 shows as 12, while
  // "12" as a string shows as 0.
  const total =
    typeof totalDeliveries === 'number' && Number.isFinite(totalDeliveries) ? Math.trunc(totalDeliveries) : 0;
  // The screen uses the icon name as the list key, so a new row needs an icon that no other row
  // has.
  return [
    {
      icon: 'badge',
      label: licence ? t('profile.licence') : t('profile.aadhar'),
      value: capitalizeWords(idNumber),
      iconClass: 'text-primary',
    },
    {
      icon: 'location_city',
      label: t('profile.city'),
      value: capitalizeWords(shown(d.place, notSet)),
      iconClass: 'text-primary',
    },
    {
      icon: 'directions_car',
      label: t('profile.vehicle'),
      value: capitalizeWords(vehicle),
      iconClass: 'text-primary',
    },
    {
      icon: 'verified',
      label: t('profile.status'),
      value: capitalizeWords(shown(d.status, t('profile.active'))),
      iconClass: 'text-secondary',
    },
    {
      icon: 'local_shipping',
      label: t('profile.deliveries'),
      value: numberText(total),
      iconClass: 'text-primary',
    },
  ];
}

export function ProfileScreen({ driver, onLogout, totalDeliveries = 0 }: ProfileScreenProps) {
  const name = shown(driver?.full_name, t('profile.driver'));
  // Empty when there is no phone, which drops the line under the name instead of showing a
  // placeholder.
  const phone = shown(driver?.phone, '');
  return (
    <div class="min-h-full bg-slate-50">
      <HeaderBar title={t('profile.title')} />
      <main class="pt-header pb-nav mx-auto flex max-w-lg flex-col items-center px-4">
        <div class="mt-6 flex h-16 w-16 items-center justify-center rounded-full bg-primary text-white shadow-lg shadow-primary/25">
          <AppIcon name="person" size={30} filled />
        </div>
        <h2 class="mt-3 text-center text-2xl font-bold tracking-tight text-slate-900">{name}</h2>
        {phone && <p class="mt-1 text-sm text-slate-500">{phone}</p>}

        <ul class="mt-5 flex w-full flex-col gap-2">
          {profileRows(driver, totalDeliveries).map((row) => (
            <li
              key={row.icon}
              class="flex items-center gap-4 rounded-2xl border border-slate-100 bg-white px-4 py-3 shadow-sm"
            >
              <span
                class={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-slate-100 ${row.iconClass}`}
              >
                <AppIcon name={row.icon} size={20} />
              </span>
              <div class="min-w-0">
                <p class="text-xs font-medium tracking-wide text-slate-500 uppercase">{row.label}</p>
                <p class="mt-0.5 font-bold break-words text-slate-900">{row.value}</p>
              </div>
            </li>
          ))}
        </ul>

        <button
          type="button"
          onClick={onLogout}
          class="mt-6 flex h-12 w-full items-center justify-center gap-2 rounded-xl border-2 border-destructive bg-white font-semibold text-destructive transition hover:bg-destructive-soft active:scale-[0.99]"
        >
          <AppIcon name="logout" size={20} />
          {t('profile.logout')}
        </button>
        <LanguageChoice class="mt-6" />
      </main>
    </div>
  );
}
