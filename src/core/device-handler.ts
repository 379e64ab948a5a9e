import { configurations } from "../base/configurations.ts";
import type { DevicePort } from "../base/ports.ts";
import { Connection, type Platform } from "../platform/contract.ts";

/** The part of the platform the device services read. */
export type DevicePlatform = Pick<Platform, "device" | "network">;

/**
 * Device services: on-device test, connectivity, device identifier. It keeps
 * no state: every answer is read from the platform at the moment of the call.
 */
export class DeviceHandler implements DevicePort {
  constructor(
    private readonly platform: DevicePlatform,
    private readonly placeholder: string = configurations.settings.devicePlaceholder,
  ) {}

  /** Inside the phone container, which alone offers network information. */
  onDevice(): boolean {
    return this.platform.network !== undefined;
  }

  /** Off the device the app always counts as offline, whatever the desktop's network. */
  isConnected(): boolean {
    const network = this.platform.network;
    if (!network) return false;
    const type = network.type();
    return type !== Connection.NONE && type !== Connection.UNKNOWN;
  }

  getIdDevice(): string {
    return this.onDevice() ? this.platform.device.uuid : this.placeholder;
  }
}
