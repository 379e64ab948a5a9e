// The layers of the app, each folder with the list of what it may import.
// A dependency that its folder's rule does not allow, or a folder no rule
// declares, fails `npm run lint` with the rule's name and its comment.
// Tests, the test helpers, the browser tests and the benchmarks build what
// they test from any layer, so they are left out of every rule.

const TESTS = ["\\.test\\.ts$", "^(test|e2e|bench)/", "^src/screens/inventory/export/fixtures/"];

const BASE = "^src/base/";
// What the layers above may take from the platform: its contract and the
// helpers written on it. The web and phone implementations are reached only
// through `createPlatform`, which the composition calls.
const PLATFORM_FACE = "^src/platform/(contract|entries|share-file|confirm-ok)\\.ts$";
const CORE = "^src/core/";
const TOOLKIT = "^src/screens/toolkit/";
const FEATURES = "(signin|wizard|inventory|marketplace|errors)";

const DECLARED = [
  BASE,
  "^src/platform/",
  CORE,
  "^src/store/",
  "^src/services/",
  TOOLKIT,
  `^src/screens/${FEATURES}/`,
  "^src/startup/",
  "^src/(app|main)\\.ts$",
  "^src/[^/]+\\.(css|svg)$",
];

/** A layer's rule: its files import nothing but `allowed` (and themselves). */
function layer(name, comment, path, allowed) {
  return {
    name,
    comment,
    severity: "error",
    from: { path, pathNot: TESTS },
    // Packages and Node's own modules are the lint's and the build's concern.
    to: { pathNot: [...allowed, "^node_modules/"], dependencyTypesNot: ["core"], couldNotResolve: false },
  };
}

module.exports = {
  forbidden: [
    layer("base", "src/base/ imports only src/base/: it is what every layer stands on.", BASE, [BASE]),
    layer(
      "platform",
      "src/platform/ imports only itself and src/base/.",
      "^src/platform/(?!web/|native/)",
      // The one choice of platform: the browser's, or the phone's once its shell answers.
      [
        BASE,
        "^src/platform/(?!web/|native/)",
        "^src/platform/(web/index|native/index|native/capacitor)\\.ts$",
      ],
    ),
    layer(
      "platform-web",
      "src/platform/web/ imports only itself, the platform's own files and src/base/, never the phone's native/.",
      "^src/platform/web/",
      [BASE, "^src/platform/(?!native/)"],
    ),
    layer(
      "platform-native",
      "src/platform/native/ imports only the platform's files and src/base/: the phone's web view reuses the browser's pieces where its plugins have none.",
      "^src/platform/native/",
      [BASE, "^src/platform/"],
    ),
    layer(
      "store",
      "src/store/ imports only itself, src/base/ and the platform's contract: never the client, core/ or a screen.",
      "^src/store/",
      [BASE, PLATFORM_FACE, "^src/store/"],
    ),
    layer(
      "services",
      "src/services/ imports only itself, src/base/ and the platform's contract: never the store, core/ or a screen.",
      "^src/services/",
      [BASE, PLATFORM_FACE, "^src/services/"],
    ),
    layer(
      "core",
      "src/core/ imports only itself, src/base/ and the platform's contract: the store and the client only as the ports of src/base/ports.ts.",
      CORE,
      [BASE, PLATFORM_FACE, CORE],
    ),
    layer(
      "toolkit",
      "src/screens/toolkit/ imports only itself, core/, src/base/ and the platform's contract.",
      TOOLKIT,
      [BASE, PLATFORM_FACE, CORE, TOOLKIT],
    ),
    layer(
      "screens",
      "A screen folder imports only itself, the toolkit, core/, src/base/ and the platform's contract: never another screen folder, the store or the client.",
      `^src/screens/${FEATURES}/`,
      [BASE, PLATFORM_FACE, CORE, TOOLKIT, "^src/screens/$1/"],
    ),
    layer(
      "startup",
      "src/startup/ imports only itself, the toolkit, core/, src/base/ and the platform's contract.",
      "^src/startup/",
      [BASE, PLATFORM_FACE, CORE, TOOLKIT, "^src/startup/"],
    ),
    layer(
      "server",
      "server/ shares only src/base/catalogue.ts and src/base/date-forms.ts with the app.",
      "^server/",
      ["^server/", "^src/base/(catalogue|date-forms)\\.ts$"],
    ),
    layer("build", "build/ takes only the settings list and the icon from the app.", "^build/", [
      "^build/",
      "^src/base/build-settings\\.ts$",
    ]),
    {
      name: "undeclared-folder",
      comment:
        "Every file of src/ sits in a folder that .dependency-cruiser.cjs declares with what it may import: add the folder's rule first.",
      severity: "error",
      from: { path: "^src/", pathNot: [...DECLARED, ...TESTS] },
      to: {},
    },
    {
      name: "into-undeclared-folder",
      comment:
        "Every file of src/ sits in a folder that .dependency-cruiser.cjs declares with what it may import: add the folder's rule first.",
      severity: "error",
      from: {},
      to: { path: "^src/", pathNot: [...DECLARED, ...TESTS] },
    },
    {
      name: "unresolved",
      comment: "An import that names no file of the project or of node_modules.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true, pathNot: "\\?(raw|url|worker)$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(dist|node_modules|test-results|playwright-report|android|ios)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".js", ".json"],
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
    cache: false,
  },
};
