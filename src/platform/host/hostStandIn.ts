// What the bridge connects to when the page has no `window.kelvoHost`. The build chooses the implementation
// (`simulatedHostEnabled`): demo and test builds carry the simulated host, a device build carries none.
import type { SimulatedHost } from './simulatedHost';

export interface HostStandIn {
  /**
   * Connects `host` (a new one when absent) in place of the missing host and publishes it as
   * `window.kelvoSimulatedHost`; null when this build has no stand-in.
   */
  connect(host?: SimulatedHost): SimulatedHost | null;
  /** Stops and unpublishes what `connect` connected. */
  disconnect(host: SimulatedHost): void;
}

/** True in builds that carry the simulated host (`VITE_SIMULATED_HOST=1`: `.env.demo`, `.env.test`). */
export const simulatedHostEnabled = import.meta.env.VITE_SIMULATED_HOST === '1';
