/**
 * The layering of the source tree holds: lint refuses a value import that reaches up a layer, and no two
 * product files import values from each other, directly or around a loop.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The parent of `src`, so planted paths and the lint configuration both resolve from the project
 * folder wherever the tests are started.
 */
const root = resolve(import.meta.dirname, "..");

describe("the layer rule in lint", () => {
  const eslint = new ESLint({ cwd: root });
  // Lints text that is never written to disk. The path still matters, because it decides which
  // configuration applies to the planted file. Other rules' messages are dropped, so a case
  // depends on the import rule alone.
  const problems = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: join(root, file) });
    return result.messages.filter((message) => message.ruleId === "@typescript-eslint/no-restricted-imports");
  };

  it.each([
    ["the store", "src/store/planted.ts", `import { showToast } from "../kit/toast";`],
    ["the store (sync engine)", "src/store/planted.ts", `import { SyncEngine } from "../sync/engine";`],
    ["lib", "src/lib/planted.ts", `import { NOTES_FOLDER_ID } from "../store/records";`],
    ["protocol", "src/protocol/planted.ts", `import { escapeHtml } from "../lib/escape";`],
    ["the platform layer", "src/platform/planted.ts", `import { summarizeNote } from "../store/summary";`],
    ["formats", "src/formats/planted.ts", `import { showToast } from "../kit/toast";`],
    ["the interface kit", "src/kit/planted.ts", `import { loadPrefs } from "../app/prefs";`],
    ["the editor", "src/editor/planted.ts", `import { loadPrefs } from "../app/prefs";`],
    ["sync", "src/sync/planted.ts", `import { createNoteEditor } from "../editor/editor";`],
    [
      "a nested app file",
      "src/app/settings/planted.ts",
      `import { noteRecord } from "../../testing/records";`,
    ],
    ["the server", "server/planted.ts", `import { NoteStore } from "../src/store/noteStore.js";`],
  ])("refuses an upward value import in %s", async (_, file, line) => {
    // The planted file exports an array holding the imported name, so the import is really used as
    // a value. Exactly one message is expected, so a line reported twice would fail as well.
    expect(await problems(file, `${line}\nexport const used = [${importedName(line)}];\n`)).toHaveLength(1);
  });

  it.each([
    [
      "a type from a layer above",
      "src/store/planted.ts",
      `import type { SyncConfig } from "../sync/account";`,
    ],
    [
      "a value from a layer below",
      "src/sync/planted.ts",
      `import { summarizeNote } from "../store/summary";`,
    ],
    [
      "a value from the same layer",
      "src/formats/planted.ts",
      `import { editorHtml } from "../editor/schema";`,
    ],
    ["the interface kit from capture", "src/capture/planted.ts", `import { openModal } from "../kit/modal";`],
    ["protocol from the server", "server/planted.ts", `import { LIMITS } from "../src/protocol/index.js";`],
    [
      "test support in a test",
      "src/store/planted.test.ts",
      `import { noteRecord } from "../testing/records";`,
    ],
  ])("allows %s", async (_, file, line) => {
    expect(await problems(file, `${line}\nexport const used = [${importedName(line)}];\n`)).toEqual([]);
  });
});

/** The first imported name of an import line, so the planted file uses what it imports. */
function importedName(line: string): string {
  // Takes the first word after the opening brace, so the planted lines must use named imports; a
  // default or namespace import ends in the error below.
  const name = /\{\s*(\w+)/.exec(line)?.[1];
  if (!name) throw new Error(`No imported name in ${line}`);
  // A type cannot stand in an array of values, so a type-only import is planted beside a literal 0
  // instead.
  return line.startsWith("import type") ? "0" : name;
}

/** Every product source file under `src/`: tests and the test support left out. */
function productFiles(dir: string): string[] {
  // Walks the tree depth first and returns full paths, the same form `valueImports` produces, so
  // that both can serve as keys of one graph. A folder called `testing` is skipped at every depth.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : productFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

// Static imports and re-exports with their specifier list; dynamic `import()` loads lazily and is skipped.
const STATEMENT = /^\s*(?:import|export)\s+(type\s+)?(?:([^"';]*?)\s+from\s+)?["'](\.[^"']+)["']/gm;

/** The local files whose values `file` imports (type-only imports and specifiers left out). */
export function valueImports(file: string, source: string): string[] {
  // May hold the same target twice when a file has several statements for it; the loop search is
  // not disturbed by repeats.
  const targets: string[] = [];
  for (const [, typeOnly, clause, specifier] of source.matchAll(STATEMENT)) {
    // Skips whole-statement type imports and specifiers ending in an extension other than js or
    // ts, such as `./styles.css`. In `./b` the dot is followed by a slash, so it does not count as
    // an extension.
    if (typeOnly || /\.(?!js$|ts$)\w+$/.test(specifier)) continue;
    // Only a clause that is entirely in braces can consist of types alone. A namespace or default
    // import, or a bare import without a clause, goes straight on and counts as a value import.
    const named = clause ? /^\{([\s\S]*)\}$/.exec(clause.trim()) : null;
    if (named) {
      const names = named[1]
        .split(",")
        .map((name) => name.trim())
        .filter(Boolean);
      // One value among the names is enough to keep the statement: `{ type D, e }` counts, `{ type
      // B, type C }` does not. The length test is needed because `every` is true for an empty
      // list, which would drop `import {}`.
      if (names.length > 0 && names.every((name) => name.startsWith("type "))) continue;
    }
    // Brings `../h`, `../h.js` and `../h.ts` to the same path: from `src/app/x.ts` each becomes
    // `src/h.ts` under the project folder.
    const target = resolve(dirname(file), specifier.replace(/\.js$/, ""));
    targets.push(target.endsWith(".ts") ? target : `${target}.ts`);
  }
  return targets;
}

/** The groups of files that import values from each other around a loop (Tarjan's components). */
function importLoops(graph: Map<string, string[]>): string[][] {
  // `index` numbers files in the order they are first visited. `low` is the smallest such number
  // known to be reachable through files still on the stack. With a → b → c → a the indexes are 0,
  // 1 and 2, and all three end with a low of 0, so they form one group.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      // Targets that are not product files, such as test support, have no entry in the graph and
      // cannot be part of a loop.
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // Only a file still on the stack can lead back here. One already taken off belongs to a
        // finished group, and counting it would merge groups that merely import one another in one
        // direction.
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    // A file whose low is smaller than its index belongs to a group begun by an earlier file, so
    // it stays on the stack until that file closes the group.
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    // Everything above `file` on the stack belongs to its group, so popping stops once `file`
    // itself comes off.
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    // Every file outside a loop forms a group of one. Such a group is reported only when the file
    // imports itself.
    if (component.length > 1 || (graph.get(file) ?? []).includes(file)) loops.push(component);
  };
  // One starting point may not reach every file, so each file not yet visited starts a search of
  // its own.
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return loops;
}

describe("value imports between product files", () => {
  it("tells value imports from type-only ones", () => {
    const file = join(root, "src/app/x.ts");
    // One line for each kind of statement. The last begins with `const`, so the pattern, which
    // wants `import` or `export` at the start of a line, passes over the lazy import.
    const source = [
      `import type { A } from "./a";`,
      `import { type B, type C } from "./b";`,
      `import { type D, e } from "./d";`,
      `import * as f from "./f";`,
      `import "./g";`,
      `import "./styles.css";`,
      `export { h } from "../h";`,
      `const lazy = () => import("./i");`,
    ].join("\n");
    expect(valueImports(file, source).map((target) => relative(root, target))).toEqual([
      "src/app/d.ts",
      "src/app/f.ts",
      "src/app/g.ts",
      "src/h.ts",
    ]);
  });

  it("form no loop", () => {
    const files = productFiles(join(root, "src"));
    const graph = new Map(files.map((file) => [file, valueImports(file, readFileSync(file, "utf8"))]));
    // The graph is made of real files: the app's start reaches the controller through it.
    expect(graph.get(join(root, "src/app/boot.ts"))).toContain(join(root, "src/app/controller.ts"));
    // Paths are made relative and sorted so that a failure lists the files of each loop readably
    // and in a steady order.
    const loops = importLoops(graph).map((loop) => loop.map((file) => relative(root, file)).sort());
    expect(loops).toEqual([]);
  });
});
