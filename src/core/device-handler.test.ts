/*
 * Checks what DeviceHandler answers from a hand-made platform object: whether it runs on the
 * device, whether it is connected and which identifier it gives. All three answers depend on the
 * network member being present, so the helper builds platforms with or without it.
 */
import { describe, expect, it } from "vitest";
import { present } from "../../test/present.ts";
import { Connection, type ConnectionType } from "../platform/contract.ts";
import { DeviceHandler } from "./device-handler.ts";

/**
 * A null type leaves network undefined but keeps the device uuid, so getting the placeholder off
 * the device shows that the uuid was passed over.
 */
function platform(type: ConnectionType | null) {
  return {
    device: { uuid: "device-uuid-42", platform: "Android" },
    network:
      type === null ? undefined : { type: () => type, onOnline: () => undefined, onOffline: () => undefined },
  };
}

describe("DeviceHandler", () => {
  it.each([
    [Connection.WIFI, true],
    [Connection.ETHERNET, true],
    [Connection.CELL_2G, true],
    [Connection.CELL_4G, true],
    [Connection.CELL, true],
    [Connection.NONE, false],
    [Connection.UNKNOWN, false],
  ] as const)("on the device, a %s connection is connected: %s", (type, connected) => {
    const device = new DeviceHandler(platform(type), "0123456789abcde");
    expect(device.onDevice()).toBe(true);
    expect(device.isConnected()).toBe(connected);
    expect(device.getIdDevice()).toBe("device-uuid-42");
  });

  it("off the device is never connected and names itself with the placeholder", () => {
    // No placeholder is passed here, so the default from the configuration is used.
    const device = new DeviceHandler(platform(null));
    expect(device.onDevice()).toBe(false);
    expect(device.isConnected()).toBe(false);
    expect(device.getIdDevice()).toMatch(/^[0-9a-f]{15}$/);
    expect(device.getIdDevice()).toBe("0123456789abcde");
  });

  it("reads the connection at each call", () => {
    let type: ConnectionType = Connection.NONE;
    const device = new DeviceHandler({
      ...platform(null),
      network: { ...present(platform("wifi").network, 'platform("wifi").network'), type: () => type },
    });
    // One handler answers both times: a connection type cached at construction or at this first
    // call would fail the second check.
    expect(device.isConnected()).toBe(false);
    type = Connection.WIFI;
    expect(device.isConnected()).toBe(true);
  });
});
