/** One position fix of the courier. */
export interface RiderLocation {
  lat: number;
  lng: number;
  /** Short place label from reverse geocoding ("Koramangala, Bangalore"); null when none was found. */
  label: string | null;
}

/**
 * Why no fix came: "disabled" (the device's location services are off), "denied" (the app or site
 * may not use location), "unavailable" (everything else: no service, no secure context, time-out).
 */
export type LocationErrorCode = 'disabled' | 'denied' | 'unavailable';

/** The two failures the courier can fix, for which the location prompt opens. */
export type LocationPromptReason = 'disabled' | 'denied';
