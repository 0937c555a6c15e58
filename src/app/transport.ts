import { type Platform, transportEnvFor } from '../device';
import { configureTransport } from '../net';

/** The server transport takes its HTTP clients, origin and timers from the platform. */
export function connectTransport(platform: Platform): void {
  configureTransport(transportEnvFor(platform));
}
