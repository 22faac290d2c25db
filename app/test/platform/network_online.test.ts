/*
 * Checks that nativeOnOnline turns the status events of the Network plugin into a plain callback
 * for regained connections. A stub network keeps the registered listener, so the test can fire the
 * events itself.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';
import { nativeOnOnline } from '../../src/platform/device/capacitor_device';

describe('the network coming back on Android', () => {
  it('is a status change of the Network plugin that reports a connection', async () => {
    let listener: ((status: ConnectionStatus) => void) | null = null;
    const remove = vi.fn(async () => {});
    const network = {
      addListener: vi.fn(
        async (event: 'networkStatusChange', handler: (status: ConnectionStatus) => void) => {
          expect(event).toBe('networkStatusChange');
          listener = handler;
          return { remove };
        },
      ),
    };
    const handler = vi.fn();
    const stop = nativeOnOnline(network)(handler);
    expect(network.addListener).toHaveBeenCalledTimes(1);

    // The stub stores the listener before its first await, so it is already set here without
    // waiting.
    listener!({ connected: false, connectionType: 'none' });
    expect(handler).not.toHaveBeenCalled();
    listener!({ connected: true, connectionType: 'wifi' });
    expect(handler).toHaveBeenCalledTimes(1);

    stop();
    // The remove handle comes out of a promise, so the removal may happen only after stop has
    // returned.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
  });
});
