import { useEffect, useState } from 'preact/hooks';
import { codeNotLoaded, needsConnectionMessage } from '../app';
import { settings } from '../config';
import { type RiderLocation, routeDurationPath } from '../device';
import {
  idText,
  isDeliveryOrder,
  isPresent,
  isRecord,
  minutesFromKm,
  numberValue,
  type Order,
  payForDistance,
  payWithExtra,
  routeDestination,
} from '../domain';
import { moneyText } from '../i18n';
import { t } from '../i18n/jobs';
import { apiFetch, readJsonBody } from '../net';
import { AppIcon } from './AppIcon';
import { DistanceChip } from './DistanceChip';
import { ErrorNotice, OfflineNotice } from './ErrorNotice';
import { HeaderBar } from './HeaderBar';
import { ParcelFacts, RoutePanel } from './RoutePanel';
import { needsColdChain, parcelWeight, shownText } from './routePanelView';

export interface JobAcceptOptions {
  distance_km: number;
  estimated_pay: number;
}

export interface JobDetailsScreenProps {
  job: Order | null;
  riderLocation: RiderLocation | null;
  onAccept: (order: Order, options: JobAcceptOptions) => void;
  onBack: () => void;
  /** The controller's busy flag. */
  loading: boolean;
  /** The controller's error text; empty when none. */
  error: string;
  /** Opens an address outside the app (browser window or map application). */
  onOpenLink: (url: string) => void;
  /**
   * Fetches all the code the trip will need (its screens and flows), so that a courier who loses
   * the signal after accepting can still work it; "Accept" waits for it.
   */
  onPrepare?: () => Promise<unknown>;
  /** The phone has a network; without one the live route waits and accepting cannot be done. */
  online?: boolean;
}

export const codeNotLoadedText = codeNotLoaded;
/** A failed fetch of the trip's code is tried again this often while job details are open. */
const prepareRetryMs = 3000;

type CodeState = 'loading' | 'ready' | 'failed';

/** The trip's code: fetched when job details open, and again after a failure until it is here. */
function useTripCode(prepare: (() => Promise<unknown>) | undefined): CodeState {
  const [state, setState] = useState<CodeState>(prepare ? 'loading' : 'ready');
  useEffect(() => {
    if (!prepare) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const attempt = () => {
      prepare().then(
        () => live && setState('ready'),
        () => {
          if (!live) return;
          setState('failed');
          timer = setTimeout(attempt, prepareRetryMs);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [prepare]);
  return state;
}

type Fix = { lat: number; lng: number };

/** The fix when it holds both coordinates as finite numbers. */
export function usableFix(location: RiderLocation | null | undefined): Fix | null {
  if (!location) return null;
  const { lat, lng } = location;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** A coordinate in plain decimal form; very small values would otherwise be written with an exponent. */
function plainDecimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

export function positionText(fix: Fix): string {
  return `${plainDecimal(fix.lat)},${plainDecimal(fix.lng)}`;
}

export function mapEmbedUrl(origin: string, destination: string): string {
  return `${settings.mapBaseUrl}?output=embed&saddr=${encodeURIComponent(origin)}&daddr=${encodeURIComponent(destination)}`;
}

export function directionsUrl(origin: string, destination: string): string {
  return `${settings.mapBaseUrl}/dir/?api=1&origin=${encodeURIComponent(origin)}&destination=${encodeURIComponent(destination)}&travelmode=driving`;
}

/** Pay for the live distance with the order's extra amount; 0 while there is no distance to price. */
export function livePayout(liveDistance: number | null, extraAmount: unknown): number {
  return payForDistance(liveDistance) > 0 ? payWithExtra(liveDistance, extraAmount) : 0;
}

export interface AcceptButtonState {
  label: string;
  enabled: boolean;
}

export function acceptButtonState(flags: {
  loading: boolean;
  hasFix: boolean;
  routeLoading: boolean;
  liveReady: boolean;
  isDelivery: boolean;
  /** The trip's code is on the phone (true when nothing was asked to fetch it). */
  codeReady?: boolean;
  /** False while the phone has no network: accepting needs the office's yes. */
  online?: boolean;
}): AcceptButtonState {
  if (flags.loading) return { label: t('jobs.accepting'), enabled: false };
  if (flags.online === false) return { label: t('jobs.acceptOffline'), enabled: false };
  if (!flags.hasFix) return { label: t('jobs.enableGps'), enabled: false };
  if (flags.routeLoading) return { label: t('jobs.gettingDistance'), enabled: false };
  if (flags.liveReady && flags.codeReady === false) return { label: t('jobs.preparing'), enabled: false };
  if (flags.liveReady)
    return { label: t(flags.isDelivery ? 'jobs.acceptDelivery' : 'jobs.acceptPickup'), enabled: true };
  return { label: t('jobs.distanceRequired'), enabled: false };
}

/** A figure of the route reply: numbers as sent, or text that spells one; anything else is none. */
function replyFigure(value: unknown): number | null {
  if (!isPresent(value)) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = numberValue(value);
  return Number.isFinite(n) ? n : null;
}

interface LiveRoute {
  minutes: number | null;
  distance: number | null;
  loading: boolean;
}

/**
 * Minutes and kilometres from the server for the way from the fix to the order. Figures belong
 * to the inputs they were asked for: from the first drawing with new inputs the old figures are
 * gone and the new run is loading, so no stale distance can be shown or accepted meanwhile.
 * With no network nothing is asked (figures already in for the same inputs stay); when the
 * network is back a run that got no figures is made again.
 */
function useLiveRoute(
  orderId: string | null,
  destination: string,
  fix: Fix | null,
  online: boolean,
): LiveRoute {
  const runs = orderId !== null && destination !== '' && fix !== null;
  const key = runs ? JSON.stringify([orderId, destination, fix.lat, fix.lng]) : '';
  const [result, setResult] = useState<{ key: string; minutes: number | null; distance: number | null }>({
    key: '',
    minutes: null,
    distance: null,
  });
  const settled = result.key === key && key !== '';
  const missing = settled && result.distance === null;
  useEffect(() => {
    if (key === '' || !online || (settled && !missing)) return;
    if (missing) setResult({ key: '', minutes: null, distance: null });
    const [, to, lat, lng] = JSON.parse(key) as [string, string, number, number];
    let abandoned = false;
    void (async () => {
      let minutes: number | null = null;
      let distance: number | null = null;
      try {
        const body = await readJsonBody(await apiFetch(routeDurationPath(positionText({ lat, lng }), to)));
        if (isRecord(body) && body.success === true) {
          minutes = replyFigure(body.duration_minutes);
          distance = replyFigure(body.distance_km);
        }
      } catch {
        // no reply reads as no figures; the courier sees the waiting hint
      }
      if (!abandoned) setResult({ key, minutes, distance });
    })();
    return () => {
      abandoned = true;
    };
    // What is already in is read when the inputs or the network change, not as an input of its own.
  }, [key, online]);
  if (key === '') return { minutes: null, distance: null, loading: false };
  if (result.key !== key) return { minutes: null, distance: null, loading: online };
  return { minutes: result.minutes, distance: result.distance, loading: false };
}

export function JobDetailsScreen({
  job,
  riderLocation,
  onAccept,
  onBack,
  loading,
  error,
  onOpenLink,
  onPrepare,
  online = true,
}: JobDetailsScreenProps) {
  const code = useTripCode(onPrepare);
  const fix = usableFix(riderLocation);
  const destination = job ? routeDestination(job) : '';
  const live = useLiveRoute(job ? (idText(job.id) ?? '') : null, destination, fix, online);
  if (!job) return null;

  const isDelivery = isDeliveryOrder(job);
  const hasFix = fix !== null;
  const routeLoading = live.loading;
  const liveDistance = live.distance;
  const payout = livePayout(liveDistance, job.extra_amount);
  const liveReady = hasFix && !routeLoading && liveDistance !== null && liveDistance > 0;
  const fallbackMinutes =
    liveDistance !== null && Number.isFinite(liveDistance) && liveDistance > 0
      ? minutesFromKm(liveDistance)
      : null;
  const routeMinutes = live.minutes ?? fallbackMinutes;

  const embed =
    destination !== '' ? mapEmbedUrl(fix ? positionText(fix) : 'Current Location', destination) : null;
  const directions =
    destination !== '' ? directionsUrl(fix ? positionText(fix) : 'Your location', destination) : null;

  const amount = liveReady ? moneyText(payout) : routeLoading && hasFix ? '…' : '—';
  const hint = !online
    ? null
    : !hasFix
      ? t('jobs.gpsHint')
      : !liveReady && !routeLoading
        ? t('jobs.routeHint')
        : null;
  const button = acceptButtonState({
    loading,
    hasFix,
    routeLoading,
    liveReady,
    isDelivery,
    codeReady: code === 'ready',
    online,
  });
  // Offline, the courier learns why before pressing anything (the code that failed to load
  // needs the network as well).
  const offlineNote = !online && (error === '' || error === needsConnectionMessage);
  const notice = offlineNote ? '' : error || (code === 'failed' ? codeNotLoadedText : '');

  return (
    <div class="min-h-full bg-slate-50">
      <HeaderBar title={t(isDelivery ? 'jobs.deliveryTitle' : 'jobs.jobTitle')} showBack onBack={onBack} />
      <main class={`pt-header mx-auto max-w-3xl px-4 ${notice || offlineNote ? 'pb-52' : 'pb-32'}`}>
        <div
          data-testid="job-map"
          class="relative mt-4 h-56 overflow-hidden rounded-3xl bg-slate-200 shadow-sm md:h-80"
        >
          {embed && online ? (
            <iframe
              src={embed}
              title={t('jobs.mapTitle')}
              tabIndex={-1}
              loading="lazy"
              referrerpolicy="no-referrer-when-downgrade"
              class="pointer-events-none h-full w-full border-0"
            />
          ) : (
            <img
              src={settings.routeIllustrationUrl}
              alt={t('jobs.mapAlt')}
              class="h-full w-full object-cover"
            />
          )}
          <span class="pointer-events-none absolute top-3 right-3 inline-flex items-center gap-1.5 rounded-full bg-white/95 px-3 py-1 text-xs font-bold text-primary shadow-md">
            <span class="h-2 w-2 rounded-full bg-emerald-500" />
            {t('jobs.live')}
          </span>
          {directions && (
            // The map itself takes no taps; this covers the whole box so that a tap opens the directions.
            <button
              type="button"
              aria-label={t('jobs.openMaps')}
              onClick={() => onOpenLink(directions)}
              class="absolute inset-0 h-full w-full cursor-pointer focus-visible:outline-4 focus-visible:outline-primary/40 focus-visible:-outline-offset-4"
            />
          )}
        </div>

        <section class="mt-5 flex flex-col items-center text-center" aria-label={t('jobs.payout')}>
          <p class="text-xs font-semibold tracking-wider text-slate-500 uppercase">{t('jobs.payout')}</p>
          <p data-testid="job-payout" class="mt-1 text-4xl font-extrabold tracking-tight text-primary">
            {amount}
          </p>
          <DistanceChip distanceKm={liveDistance} loading={routeLoading && hasFix} class="mt-2" />
          {hint && (
            <p data-testid="job-hint" class="mt-2 max-w-xs text-sm text-slate-500">
              {hint}
            </p>
          )}
        </section>

        <div class="mt-5">
          <RoutePanel
            job={job}
            layoutVariant="flow"
            etaMin={routeMinutes}
            displayDistanceKm={liveDistance}
            etaLoading={routeLoading}
          />
        </div>

        {!isDelivery && (
          <section class="mt-4 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
            <ParcelFacts
              heading={t('jobs.parcelDetails')}
              level={2}
              coldChain={needsColdChain(job)}
              type={shownText(job.sample_type)}
              weight={parcelWeight(job.volume)}
            />
          </section>
        )}
      </main>

      <div class="safe-bottom fixed inset-x-0 bottom-0 z-30 border-t border-slate-200 bg-white/95 backdrop-blur-md">
        <div class="mx-auto flex max-w-3xl flex-col gap-2 px-4 pt-3 pb-3">
          {offlineNote ? (
            <OfflineNotice message={needsConnectionMessage} />
          ) : (
            <ErrorNotice message={notice} />
          )}
          <button
            type="button"
            disabled={!button.enabled}
            onClick={() => {
              if (button.enabled && liveDistance !== null)
                onAccept(job, { distance_km: liveDistance, estimated_pay: payout });
            }}
            class="flex h-13 w-full items-center justify-center gap-2 rounded-2xl bg-primary text-base font-bold text-white shadow-md transition hover:bg-primary-strong active:scale-[0.99] disabled:bg-slate-300 disabled:text-slate-600 disabled:shadow-none"
          >
            <AppIcon name="check_circle" size={22} filled={button.enabled} />
            {button.label}
          </button>
        </div>
      </div>
    </div>
  );
}
