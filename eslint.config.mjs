// Shared lint rules for the app, the server, the browser tests and the benchmarks.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Identifiers that hold secrets never reach a log or the console.
const SECRET_NAME = "/(token|secret|password|passwd|hash|key|box|recovery)/i";
const noSecretLogging = [
  "error",
  {
    selector: `CallExpression[callee.object.name=/^(console|log|logger)$/] Identifier[name=${SECRET_NAME}]`,
    message: "Do not log tokens, secrets, passwords, hashes, keys or boxes.",
  },
  {
    selector: `CallExpression[callee.property.name=/^(info|warn|error|debug|trace|fatal|log)$/][callee.object.property.name="log"] Identifier[name=${SECRET_NAME}]`,
    message: "Do not log tokens, secrets, passwords, hashes, keys or boxes.",
  },
];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "app/.dist-*/**",
      "**/.expo/**",
      "**/coverage/**",
      "app/babel.config.js",
      "app/metro.config.js",
      "app/jest.setup.js",
      "app/jest.screens.setup.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "no-console": "error",
      "no-restricted-syntax": noSecretLogging,
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/ban-ts-comment": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_" },
      ],
      "max-lines": ["error", { max: 400, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ["bench/**", "scripts/**", "**/*.test.ts", "**/*.test.tsx", "e2e/**"],
    rules: { "no-console": "off" },
  },
  {
    // The app bundles the wire's plain values only: the schema code stays with the server.
    files: ["app/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "ormi-protocol",
              message: "Import its types only (import type); values come from ormi-protocol/wire.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // The wire's plain values carry no schema code, so that the app can bundle them.
    files: ["protocol/src/wire/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../*", "@sinclair/typebox"],
              message: "Only types from outside protocol/src/wire (import type).",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // The app's log port is its one writer to the console (in development builds only).
    files: ["app/src/app/log.ts"],
    rules: { "no-console": "off" },
  },
);
