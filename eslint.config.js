import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";

// Only the platform layer may touch the browser's device facilities; everything else receives them
// through the `platform` object so that a test or a native wrapper can swap them.
const platformOnly = [
  { name: "indexedDB", message: "Use platform.secureStore / platform.sqlite." },
  { name: "localStorage", message: "Use platform.preferences." },
];

// The app's layers, lowest first: platform; model, data_base, dao; utils (state and helpers); services, api,
// bloc; widgets; screens. A layer imports only the ones below it, and the composition root (main.tsx,
// main_app.tsx, wiring.ts) binds the upper ones into the lower ones where those call up.
const layerImport = (layer, message) => ({
  group: [`**/${layer}/**`, `**/${layer}`],
  message,
});
const screensFromBelow = layerImport(
  "screens",
  "Open a screen by its route (nav.open) instead of importing it; only the route table imports screens.",
);
const servicesFromBelow = layerImport(
  "services",
  "Nothing below the services calls them; let the composition root bind the operation (see wiring.ts).",
);

// The screens that have a route: drawn only by the route table, so that one screen opens another by its
// route and argument record. A home shell's tab or a shared part inside a screen folder is no such screen.
const routedScreens = {
  regex: "^\\.",
  importNames: [
    "SplashScreen",
    "HomeBar",
    "PushNotificationsView",
    "InitialRegisterView",
    "Accession",
    "SelecionarIdiomas",
    "PaymentSearch",
    "AboutApp",
    "SupportApp",
    "CloseApp",
    "WebViewApp",
    "ProductsAvailable",
    "FacialRecognition",
    "CameraPreviewScanner",
    "MessagesView",
    "DocumentBar",
    "QRScanView",
    "ViewDocumentoValidacao",
  ],
  allowTypeImports: true,
  message: "Open this screen by its route (nav.open) instead of importing it; only the route table draws it.",
};

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "app/dist-*/**",
      "**/public/**",
      "server/data/**",
      "**/test-results/**",
      "**/playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}", "console/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/**", "app/src/**/*.test.{ts,tsx}", "app/src/test-setup.ts"],
    rules: {
      "no-restricted-globals": ["error", ...platformOnly],
      "no-restricted-properties": [
        "error",
        { object: "navigator", property: "mediaDevices", message: "Use platform.camera." },
        { object: "navigator", property: "storage", message: "Use the platform layer." },
        { object: "navigator", property: "credentials", message: "Use platform.biometrics." },
        { object: "navigator", property: "clipboard", message: "Use platform.clipboard." },
        { object: "window", property: "indexedDB", message: "Use the platform layer." },
        { object: "window", property: "localStorage", message: "Use platform.preferences." },
      ],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: [
      "app/src/screens/**",
      "app/src/main.tsx",
      "app/src/main_app.tsx",
      "app/src/wiring.ts",
      "app/src/**/*.test.{ts,tsx}",
      "app/src/**/testing/**",
    ],
    rules: { "no-restricted-imports": ["error", { patterns: [screensFromBelow] }] },
  },
  {
    files: [
      "app/src/{platform,model,data_base,dao,utils,theme}/**/*.{ts,tsx}",
      "app/src/config.ts",
      "app/src/flavors.ts",
    ],
    ignores: ["app/src/**/*.test.{ts,tsx}", "app/src/**/testing/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [screensFromBelow, servicesFromBelow] }] },
  },
  {
    files: ["app/src/screens/**/*.{ts,tsx}"],
    ignores: ["app/src/screens/routes.tsx", "app/src/**/*.test.{ts,tsx}", "app/src/**/testing/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [routedScreens] }] },
  },
);
