/** Device services: on-device test, connectivity, device identifier. */
export class DeviceHandler {}
