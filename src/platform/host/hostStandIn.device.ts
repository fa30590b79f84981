// A device build: the host is always there, so a page without it has no stand-in.
import type { HostStandIn } from './hostStandIn';

export const deviceHostStandIn = {
  connect: () => null,
  disconnect: () => undefined,
} satisfies HostStandIn;
