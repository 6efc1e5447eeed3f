/*
 * Builds the lint settings for browser and server code by stacking shared presets, project rules
 * and the folder layer rules.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import globals from "globals";
import { layerRules } from "./eslint.layers.js";

/**
 * Later entries override earlier ones, so prettier follows the presets whose formatting rules it
 * disables, and the console exemption follows the general rule.
 */
export default tseslint.config(
  { ignores: ["dist/", "build/", "data/", "node_modules/", "coverage/", "public/vendor/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": ["error", { allow: ["warn", "error", "info"] }],
    },
  },
  {
    files: ["bench/**", "server/main.ts", "server/log.ts", "e2e/**"],
    rules: { "no-console": "off" },
  },
  ...layerRules,
);
