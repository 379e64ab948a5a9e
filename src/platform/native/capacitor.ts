// The real plugins of the phone shell. Only platform/index.ts reaches this
// module, through a dynamic import once it knows it runs in the shell: a
// browser never downloads any of it.
import { App } from "@capacitor/app";
import { CapacitorBarcodeScanner } from "@capacitor/barcode-scanner";
import { Browser } from "@capacitor/browser";
import { Camera } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { Filesystem } from "@capacitor/filesystem";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import type { NativePlugins } from "./plugins.ts";

export function capacitorPlugins(): NativePlugins {
  return {
    filesystem: Filesystem,
    camera: Camera,
    barcodeScanner: CapacitorBarcodeScanner,
    network: Network,
    device: Device,
    dialog: Dialog,
    app: App,
    browser: Browser,
    share: Share,
    preferences: Preferences,
    convertFileSrc: (fileUri) => Capacitor.convertFileSrc(fileUri),
  };
}
