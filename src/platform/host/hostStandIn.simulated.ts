// Demo and test builds: a desktop browser plays the host with the simulated one.
import type { HostStandIn } from './hostStandIn';
import { SimulatedHost } from './simulatedHost';

type Globals = { kelvoSimulatedHost?: SimulatedHost };

export const simulatedHostStandIn = {
  connect(host = new SimulatedHost()) {
    (globalThis as Globals).kelvoSimulatedHost = host;
    host.attach();
    return host;
  },
  disconnect(host) {
    host.detach();
    const globals = globalThis as Globals;
    if (globals.kelvoSimulatedHost === host) delete globals.kelvoSimulatedHost;
  },
} satisfies HostStandIn;
