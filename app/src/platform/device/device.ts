import type { Device } from './ports';

let current: Device | null = null;

/** Installs the device services for the process (Capacitor at start-up, fakes in tests). */
export function setDevice(device: Device): void {
  current = device;
}

export function device(): Device {
  if (!current) throw new Error('device services are not installed');
  return current;
}
