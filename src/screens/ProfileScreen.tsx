/*
 * Shows the driver's profile as a name, an optional phone line and a list of labelled facts, with
 * a logout button below. profileRows turns the loosely typed record into rows of ready-made text,
 * and ProfileScreen lays them out. The record's values pass through shown, so a missing record
 * still gives a full page of fallbacks.
 */
import { isFilled, trimmedText } from '../domain';
import { AppIcon } from './AppIcon';
import { HeaderBar } from './HeaderBar';

export interface ProfileDriver {
  full_name?: unknown;
  phone?: unknown;
  place?: unknown;
  vehicle_type?: unknown;
  status?: unknown;
  driving_license_number?: unknown;
  aadhar_number?: unknown;
  /**
   * Accepts further fields of the record; like the named ones they are unknown, so they need
   * checking before display.
   */
  [field: string]: unknown;
}

export interface ProfileScreenProps {
  driver: ProfileDriver | null;
  onLogout: () => void;
  totalDeliveries?: number;
}

/** First letter of every word in capitals ("public transport" reads Public Transport). */
export function capitalizeWords(text: string): string {
  // The blank before a word is captured and put back, and the rest of the word keeps its case:
  // "new DELHI" becomes "New DELHI".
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
  // Both a value that isFilled turns down and one whose trimmed text is empty end at the fallback.
  return (isFilled(value) && trimmedText(value)) || fallback;
}

export function profileRows(driver: ProfileDriver | null, totalDeliveries: unknown): Row[] {
  const d = driver ?? {};
  // The empty fallback keeps a missing licence falsy, which then picks both the number and its
  // label: without a licence the row shows the Aadhar number, or "Not Set" if that is missing too.
  const licence = shown(d.driving_license_number, '');
  const idNumber = licence || shown(d.aadhar_number, 'Not set');
  // "two_wheeler" becomes "two wheeler" here and "Two Wheeler" in the row.
  const vehicle = shown(d.vehicle_type, 'Not set').replace('_', ' ');
  // Text, NaN and infinities count as 0, and fractions are dropped: 12.9 gives 12.
  const total =
    typeof totalDeliveries === 'number' && Number.isFinite(totalDeliveries) ? Math.trunc(totalDeliveries) : 0;
  // ProfileScreen uses the icon names as list keys, so a new row needs an icon of its own.
  return [
    {
      icon: 'badge',
      label: licence ? 'Driving License Number' : 'Aadhar Number',
      value: capitalizeWords(idNumber),
      iconClass: 'text-primary',
    },
    {
      icon: 'location_city',
      label: 'Service City',
      value: capitalizeWords(shown(d.place, 'Not set')),
      iconClass: 'text-primary',
    },
    {
      icon: 'directions_car',
      label: 'Vehicle Type',
      value: capitalizeWords(vehicle),
      iconClass: 'text-primary',
    },
    {
      icon: 'verified',
      label: 'Status',
      value: capitalizeWords(shown(d.status, 'Active')),
      iconClass: 'text-secondary',
    },
    { icon: 'local_shipping', label: 'Total Deliveries', value: String(total), iconClass: 'text-primary' },
  ];
}

export function ProfileScreen({ driver, onLogout, totalDeliveries = 0 }: ProfileScreenProps) {
  const name = shown(driver?.full_name, 'Driver');
  // An empty phone leaves its line out instead of showing a placeholder.
  const phone = shown(driver?.phone, '');
  return (
    <div class="min-h-full bg-slate-50">
      <HeaderBar title="Profile" />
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
          Log Out
        </button>
      </main>
    </div>
  );
}
