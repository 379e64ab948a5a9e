// The phone shell around the app's build (dist/): `npm run phone:setup`
// makes the Android and iOS projects from it, see README.md "On a phone".
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "fr.invelio.app",
  appName: "Invelio",
  webDir: "dist",
  // The bridge would write every plugin call into the phone's log, the SQL
  // parameters among them: the sign-in token and the password digest.
  loggingBehavior: "none",
  ios: {
    // An iPad's web view would otherwise present itself as a Mac, and the
    // app would not know it runs on iOS (photo folder, share sheet).
    preferredContentMode: "mobile",
  },
  plugins: {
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
