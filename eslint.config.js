import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Only the platform layer may touch the browser's device facilities; everything else receives them
// through the `platform` object so that a test or a native wrapper can swap them.
const platformOnly = [
  { name: "indexedDB", message: "Use platform.secureStore / platform.sqlite." },
  { name: "localStorage", message: "Use platform.preferences." },
];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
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
    files: ["app/**/*.{ts,tsx}"],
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
);
