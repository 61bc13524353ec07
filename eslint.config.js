import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "resources/**", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["scripts/**/*.mjs", "bench/**/*.mjs", "eslint.config.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
  // Shared records run on both sides: no back-end, bridge or window code, no Node built-ins.
  {
    files: ["src/shared/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: nodeBuiltins,
        patterns: [{ group: ["**/main/**", "**/bridge/**", "**/renderer/**"], message: "src/shared must stay side-neutral." }],
      }],
    },
  },
  // The bridge is a thin layer over the channel table and nothing else.
  {
    files: ["src/bridge/**/*.ts"],
    ignores: ["src/bridge/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: nodeBuiltins,
        patterns: [{ group: ["**/main/**", "**/renderer/**", "**/shared/*", "!**/shared/ipc-channels*"], message: "The bridge imports only the channel table." }],
      }],
    },
  },
  // Windows reach the back end only through the bridge.
  {
    files: ["src/renderer/**/*.ts", "src/renderer/**/*.tsx"],
    rules: {
      "no-restricted-imports": ["error", { paths: nodeBuiltins, patterns: [{ group: ["**/main/**"], message: "Windows never import back-end code." }] }],
    },
  },
  // Only the platform layer touches the window host and runs OS commands.
  {
    files: ["src/main/**/*.ts"],
    ignores: ["src/main/platform/**", "src/main/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [
          { name: "playwright-core", message: "Only src/main/platform touches the window host." },
          { name: "child_process", message: "OS commands run through the platform process runner." },
          { name: "node:child_process", message: "OS commands run through the platform process runner." },
        ],
      }],
    },
  },
);
