import type { LocationPromptControl, RiderLocation, Unsubscribe } from '../device';
import { textForm } from '../domain';
import type { AppController } from './controller';
import { selectedJourney } from './journeys';
import { lazyModule } from './lazy';

type LocationModule = typeof import('../device/location');

/** The phone's location services: the sign-in screen needs none, so they come after the first load. */
let loaded: LocationModule | null = null;
const services = lazyModule(() =>
  import('../device/location').then((module) => {
    loaded = module;
    return module;
  }),
);

import { type AppState, closedLocationPrompt, showsStartupScreen } from './state';

function promptControl(controller: AppController): LocationPromptControl {
  return {
    open: (reason) => controller.update((state) => ({ locationPrompt: { ...state.locationPrompt, reason } })),
    close: () => {
      const prompt = controller.getState().locationPrompt;
      if (prompt.reason !== null || prompt.message !== null) {
        controller.update({ locationPrompt: { ...prompt, reason: null, message: null } });
      }
    },
  };
}

/** One fresh fix, or null; a failure the courier can fix opens the location prompt. */
export async function locateRider(controller: AppController): Promise<RiderLocation | null> {
  // Without its code (no network before it arrived) there is no fix, as with the location off.
  const module = loaded ?? (await services().catch(() => null));
  return module ? module.locateRider(controller.platform, promptControl(controller)) : null;
}

/**
 * A fix stored as the courier's location. `stillWanted` lets the caller drop an answer that
 * arrives after its screen has changed.
 */
export async function locateIntoRiderLocation(
  controller: AppController,
  stillWanted?: () => boolean,
): Promise<RiderLocation | null> {
  const fix = await locateRider(controller);
  if (fix && (!stillWanted || stillWanted())) controller.update({ riderLocation: fix });
  return fix;
}

/** The prompt's "Turn on". */
export async function turnOnLocation(controller: AppController): Promise<void> {
  controller.update((state) => ({ locationPrompt: { ...state.locationPrompt, busy: true, message: null } }));
  try {
    const outcome = await (await services()).turnOnLocation(controller.platform);
    if (outcome.location) {
      controller.update((state) => ({
        riderLocation: outcome.location,
        locationPrompt: { ...state.locationPrompt, reason: null, message: null },
      }));
    } else {
      controller.update((state) => ({
        locationPrompt: { ...state.locationPrompt, message: outcome.guidance },
      }));
    }
  } catch (error) {
    controller.log('warn', 'Turn on location error:', error);
  } finally {
    controller.update((state) => ({ locationPrompt: { ...state.locationPrompt, busy: false } }));
  }
}

/** The prompt's "Manage settings". */
export async function manageLocationSettings(controller: AppController): Promise<void> {
  const reason = controller.getState().locationPrompt.reason ?? 'disabled';
  const module = await services().catch(() => null);
  const guidance = module?.manageLocationSettings(controller.platform, reason);
  if (guidance !== undefined) {
    controller.update((state) => ({ locationPrompt: { ...state.locationPrompt, message: guidance } }));
  }
}

/** The prompt's "Not now". */
export function dismissLocationPrompt(controller: AppController): void {
  controller.update({ locationPrompt: closedLocationPrompt });
}

/**
 * Back from the phone's settings: while the prompt is open, each return to the app quietly tries
 * again and closes the prompt once a fix comes.
 */
export function installLocationReturn(controller: AppController): Unsubscribe[] {
  const { platform } = controller;
  let running = false;
  const retry = async () => {
    if (running || controller.getState().locationPrompt.reason === null) return;
    running = true;
    try {
      const fix = await (await services()).requestPermissionAndLocate(platform);
      controller.update({ riderLocation: fix, locationPrompt: closedLocationPrompt });
    } catch {
      // still off or refused: the prompt stays as it is
    } finally {
      running = false;
    }
  };
  return [
    platform.page.onVisibilityChange((visible) => {
      if (visible) void retry();
    }),
    platform.app.onAppStateChange((active) => {
      if (active) void retry();
    }),
  ];
}

const liveStatuses: ReadonlySet<string> = new Set(['pickup', 'in_transit']);

function liveWatchKey(state: AppState): string | null {
  if (showsStartupScreen(state) || state.screen !== 'active_trip') return null;
  const journey = selectedJourney(state);
  const status = textForm(journey?.trip?.status);
  if (!journey || !liveStatuses.has(status)) return null;
  return `${textForm(journey.trip?.id)}|${status}`;
}

/** While a trip at "pickup" or "in_transit" is shown, movements refresh the courier's position. */
export function liveLocationReaction(controller: AppController, _prev: AppState, next: AppState): void {
  const { runtime } = controller;
  // Fetched once a courier is signed in, so that a trip's watch starts with the trip screen.
  if (runtime.started && !loaded && next.driver !== null) services().catch(() => {});
  const key = runtime.started && !runtime.stopped ? liveWatchKey(next) : null;
  if (key === runtime.liveWatchKey) return;
  runtime.liveWatchStop?.();
  runtime.liveWatchStop = null;
  runtime.liveWatchKey = key;
  if (key === null) return;
  const watch = (module: LocationModule) =>
    module.watchLiveLocation(controller.platform, () => {
      void locateIntoRiderLocation(controller);
    });
  if (loaded) {
    runtime.liveWatchStop = watch(loaded);
    return;
  }
  // The watch starts once the services are in, unless it was stopped meanwhile.
  let stopped = false;
  let stopWatch: Unsubscribe | null = null;
  runtime.liveWatchStop = () => {
    stopped = true;
    stopWatch?.();
  };
  void services().then(
    (module) => {
      if (!stopped) stopWatch = watch(module);
    },
    () => {},
  );
}
