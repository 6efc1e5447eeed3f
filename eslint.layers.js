/**
 * The layer rule, by folder: a value import never reaches up. From the bottom: lib and protocol; platform,
 * store and kit (the interface kit); formats, editor and sync; collab and capture; app; the entry. Type-only imports of shared
 * types may cross; test files and the test support folder may compose any layers, but product code never
 * imports the test support.
 */

/** Folders of `src/` each layer must not take values from. */
const forbidden = {
  lib: [
    "protocol",
    "platform",
    "store",
    "kit",
    "formats",
    "editor",
    "sync",
    "collab",
    "capture",
    "app",
    "testing",
  ],
  protocol: [
    "lib",
    "platform",
    "store",
    "kit",
    "formats",
    "editor",
    "sync",
    "collab",
    "capture",
    "app",
    "testing",
  ],
  platform: ["store", "kit", "formats", "editor", "sync", "collab", "capture", "app", "testing"],
  store: ["kit", "formats", "editor", "sync", "collab", "capture", "app", "testing"],
  kit: ["protocol", "platform", "store", "formats", "editor", "sync", "collab", "capture", "app", "testing"],
  formats: ["kit", "sync", "collab", "capture", "app", "testing"],
  editor: ["kit", "formats", "sync", "collab", "capture", "app", "testing"],
  sync: ["kit", "formats", "editor", "collab", "capture", "app", "testing"],
  collab: ["app", "capture", "testing"],
  capture: ["app", "collab", "testing"],
  app: ["testing"],
};

/** `../folder` and deeper relative forms, so `../../app/x` from a nested file is caught too. */
const relativeTo = (folder) => [`../${folder}`, `../${folder}/**`, `../../${folder}`, `../../${folder}/**`];

const entry = ["../main", "../../main", "../main.ts"];

export const layerRules = [
  ...Object.entries(forbidden).map(([layer, folders]) => ({
    files: [`src/${layer}/**/*.ts`],
    // Tests and a layer's own test support (its "testing" folder) may compose any layers.
    ignores: ["**/*.test.ts", "src/*/testing/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [...folders.flatMap(relativeTo), ...entry],
              allowTypeImports: true,
              message: `src/${layer} sits below this folder: import a type, or move the value down a layer.`,
            },
          ],
        },
      ],
    },
  })),
  {
    files: ["server/**/*.ts"],
    ignores: ["server/**/*.test.ts", "server/testing/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+src/(?!protocol/|lib/)",
              allowTypeImports: true,
              message: "The server shares only src/protocol and src/lib with the app.",
            },
          ],
        },
      ],
    },
  },
];
