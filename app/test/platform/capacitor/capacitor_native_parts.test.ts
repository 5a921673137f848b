import { describe, expect, it } from 'vitest';
import { createCapacitorNativeParts } from '../../../src/platform/capacitor/capacitor_native_parts';
import { MissingPluginError } from '../../../src/platform/ports';

// Outside a shell Capacitor answers every call of a plugin that has no web part with its own
// "not implemented" exception: the parts must read that as a missing plugin, not as a failure
// of the device, so the client takes its road without AR.
describe('createCapacitorNativeParts outside a phone shell', () => {
  it('makes no AR view and reads Capacitor\'s own refusal as a missing plugin', async () => {
    const parts = createCapacitorNativeParts();
    expect(parts.arcore.canCreate('arcore_view_bridge')).toBe(false);
    expect(parts.arkit.canCreate('arkit')).toBe(false);
    expect(parts.arSession.needsGesture).toBe(false);
    await expect(parts.arcore.channel('arcore_view_bridge/utils').invokeMethod('checkArCoreApkAvailability')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(parts.arkit.channel('arkit_0').invokeMethod('pause')).rejects.toBeInstanceOf(MissingPluginError);
  });
});
