import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostBridge } from './bridge';
import { deviceHostStandIn } from './hostStandIn.device';
import { MissingPluginException } from './methodChannel';

afterEach(() => {
  vi.restoreAllMocks();
  // Installing leaves a global receiver bound to this bridge even when no host was found.
  delete (globalThis as { kelvoHostReceive?: unknown }).kelvoHostReceive;
});

describe('a device build on a page without window.kelvoHost', () => {
  it('logs once, reports no real host, fails every call as a missing method and sends nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = new HostBridge(deviceHostStandIn);
    bridge.install();
    // The first install already set the placeholder transport, so this one returns early and the
    // error is logged once.
    bridge.install();
    expect(bridge.isInstalled).toBe(true);
    expect(bridge.hasRealHost).toBe(false);
    expect(bridge.getStandInHost()).toBeNull();
    expect((globalThis as { kelvoSimulatedHost?: unknown }).kelvoSimulatedHost).toBeUndefined();

    await expect(bridge.invoke('app/platform', 'getFreeSpace')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(bridge.invoke('ads', 'loadBanner', { slot: 1 })).rejects.toBeInstanceOf(MissingPluginException);
    // View messages return before reaching the placeholder transport, whose throw would otherwise
    // be logged as a warning.
    bridge.postView({ type: 'view', op: 'dispose', viewId: bridge.allocateViewId(), viewType: 'banner', key: 'k' });
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]![0])).toContain('window.kelvoHost');
    expect(warn).not.toHaveBeenCalled();
  });

});
