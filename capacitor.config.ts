// The phone shell around the app's phone build (dist-phone/, build/phone-copy.ts):
// `npm run phone:setup` makes the Android and iOS projects from it, see
// README.md "On a phone".
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "fr.invelio.app",
  appName: "Invelio",
  webDir: "dist-phone",
  // The bridge would write every plugin call into the phone's log, the SQL
  // parameters among them: the sign-in token and the password digest.
  loggingBehavior: "none",
  android: {
    // The oldest web view that runs the app's code as written (structuredClone,
    // `:has()`, dvh); an older one is told in the log instead of failing at random.
    minWebViewVersion: 108,
  },
  ios: {
    // An iPad's web view would otherwise present itself as a Mac, and the
    // app would not know it runs on iOS (photo folder, share sheet).
    preferredContentMode: "mobile",
  },
  plugins: {
    SystemBars: {
      // Edge to edge: the page keeps clear of the system bars by the safe-area
      // insets it reads (viewport-fit=cover, src/base.css), on web views that
      // report them; on older ones the shell pads the web view by the bars.
      // Either way the keyboard pushes the page up, never covers it.
      insetsHandling: "native",
      initialViewportFitValueHint: "cover",
    },
    CapacitorSQLite: {
      // Beside the app's files but out of the Documents folder, which the
      // user can see and which the file system facility serves.
      iosDatabaseLocation: "Library/CapacitorDatabase",
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
