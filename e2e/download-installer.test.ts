/**
 * The Linux installer as built, run by dash and by bash with a temporary HOME (its name holding a space, a
 * quote and a dollar) against the real server serving real tarballs and sums. Every case checks the exact
 * output, the exit status, what was installed with its modes, and that a failure installs nothing and
 * leaves no temporary files behind.
 */
import { spawn, execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot, startAppServer, type RunningServer } from "../server/testing/serverProcess";

/** Where `tool` is on this machine's PATH, or "". */
const onPath = (tool: string): string =>
  execFileSync("sh", ["-c", `command -v ${tool} || true`])
    .toString()
    .trim();
/**
 * A shell that is not installed is dropped here, and its group of tests is then not registered at
 * all.
 */
const SHELLS = ["dash", "bash"].filter((shell) => onPath(shell) !== "");
/**
 * One missing tool is enough to skip the installer group, since `runIf` below asks for an empty
 * list.
 */
const missing = ["curl", "wget", "tar", "sha256sum"].filter((tool) => onPath(tool) === "");
if (missing.length > 0) console.warn(`${missing.join(", ")} not installed: the installer suite is skipped`);
/**
 * The tests run the built script, not its source, so the build must come first: the next line
 * reads the file while this module loads and throws if it is absent.
 */
const built = join(projectRoot, "dist/download/linux/install.sh");
/**
 * Taken from the script's own assignment so that the expected usage and uninstall lines follow the
 * address that was built in.
 */
const DEFAULT_SOURCE = /^DEFAULT_SOURCE="([^"]+)"$/m.exec(readFileSync(built, "utf8"))?.[1] ?? "";
const UNINSTALL_LINE = `To uninstall: curl -fsSL ${DEFAULT_SOURCE}/install.sh | sh -s -- --uninstall`;

/** Commands the installer may use; each test's PATH holds links to some of them and nothing else. */
const TOOLS = [
  "cat", "sed", "awk", "tr", "wc", "head", "mktemp", "rm", "mkdir", "cp", "chmod", "mv", "tar", "gzip",
  "find", "id", "sha256sum", "uname", "curl", "wget", "sleep", "touch",
]; // prettier-ignore

const OS_RELEASES: Record<string, string> = {
  debian: 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n',
  arch: 'NAME="Arch Linux"\nID=arch\n',
  linuxmint: 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n',
  fedora: 'NAME="Fedora Linux"\nID=fedora\n',
  opensuse: 'NAME="openSUSE Tumbleweed"\nID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n',
  unknown: 'NAME="NixOS"\nID=nixos\n',
};

/**
 * Keyed like OS_RELEASES. Linux Mint gets the Debian lines although its ID is its own, because its
 * ID_LIKE names "ubuntu debian". The unknown system gets examples for two families.
 */
const LIBRARY_LINES: Record<string, string[]> = {
  debian: ["On Debian or Ubuntu, install:", "  sudo apt install libwebkit2gtk-4.1-0 libgtk-3-0"],
  arch: ["On Arch (and Asahi / Omarchy), install:", "  sudo pacman -S webkit2gtk-4.1 gtk3"],
  linuxmint: ["On Debian or Ubuntu, install:", "  sudo apt install libwebkit2gtk-4.1-0 libgtk-3-0"],
  fedora: ["On Fedora or RHEL, install:", "  sudo dnf install webkit2gtk4.1 gtk3"],
  opensuse: ["On openSUSE, install:", "  sudo zypper install webkit2gtk-4_1-0 gtk3"],
  unknown: [
    "Install WebKitGTK 4.1 and GTK 3 with your package manager, for example:",
    "  Arch:          sudo pacman -S webkit2gtk-4.1 gtk3",
    "  Debian/Ubuntu: sudo apt install libwebkit2gtk-4.1-0 libgtk-3-0",
  ],
};

/**
 * Root of everything the suite writes: site, archives, tool folders, homes and scratch folders.
 * Removing it at the end therefore cleans up after failed tests too.
 */
let work: string;
let server: RunningServer;
let base: string;
/** The program each archive holds: a compiled one for x86_64 (so that it can be running), a script for aarch64. */
const programs: Record<string, Buffer> = {};

/** Writes a gzip-compressed tarball of `files` (path → bytes) to `target`. */
function tarball(target: string, files: Record<string, Buffer | string>): void {
  // Files are staged in a folder of their own so that their modes can be set before packing, since
  // tar records them.
  const stage = mkdtempSync(join(work, "stage-"));
  for (const [path, bytes] of Object.entries(files)) {
    // The ".." names the parent folder: "bundle/pemmel" creates "bundle", while "README.txt"
    // resolves to the stage itself.
    mkdirSync(join(stage, path, ".."), { recursive: true });
    writeFileSync(join(stage, path), bytes);
    // The test is on the end of the path, so "pemmel" and "bundle/pemmel" become executable while
    // "pemmel.png" does not.
    chmodSync(join(stage, path), path.endsWith("pemmel") ? 0o755 : 0o644);
  }
  // With -C the members are stored under their relative names, so the program sits at the top of
  // the archive instead of below the stage path.
  execFileSync("tar", ["-czf", target, "-C", stage, ...Object.keys(files)]);
  rmSync(stage, { recursive: true, force: true });
}

const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

/** A release folder under /download/ holding `archives` and, unless null, the sums file `sums` makes. */
function release(name: string, archives: Record<string, string>, sums: ((lines: string[]) => string) | null) {
  // The name becomes part of the download address, so a test picks a case by pointing the
  // installer at /download/ plus that name.
  const dir = join(work, "site/download", name);
  mkdirSync(dir, { recursive: true });
  const lines: string[] = [];
  for (const [file, source] of Object.entries(archives)) {
    copyFileSync(source, join(dir, file));
    // The line format of sha256sum: the digest, two spaces, the file name.
    lines.push(`${sha256(source)}  ${file}`);
  }
  // `sums` receives the correct lines and may return something else, which is how the mismatching
  // and incomplete sums files are made.
  if (sums) writeFileSync(join(dir, "SHA256SUMS"), sums(lines));
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "vellin-installer-"));
  mkdirSync(join(work, "site/download/linux"), { recursive: true });
  copyFileSync(built, join(work, "site/download/linux/install.sh"));
  const icon = readFileSync(join(projectRoot, "public/icon-192.png"));
  programs.x86_64 = readFileSync(onPath("sleep"));
  // Random bytes hardly compress. 2048 of them keep the archive well above the 900 bytes that the
  // installer refuses as too small in a test below; the random README texts do the same for their
  // archives.
  programs.aarch64 = Buffer.from(`#!/bin/sh\n# ${randomBytes(2048).toString("base64")}\necho aarch64\n`);
  tarball(join(work, "x86_64.tar.gz"), { pemmel: programs.x86_64, "pemmel.png": icon });
  tarball(join(work, "aarch64.tar.gz"), { pemmel: programs.aarch64, "pemmel.png": icon });
  tarball(join(work, "bundle.tar.gz"), {
    "README.txt": randomBytes(1500).toString("hex"),
    "bundle/pemmel": programs.aarch64,
  });
  tarball(join(work, "nobinary.tar.gz"), {
    "README.txt": randomBytes(1500).toString("hex"),
    "pemmel.png": icon,
  });
  // 900 identical bytes that form no gzip archive, for the refusal by size.
  writeFileSync(join(work, "tiny.tar.gz"), Buffer.alloc(900, 60));
  const x86 = { "pemmel-latest-x86_64.tar.gz": join(work, "x86_64.tar.gz") };
  release(
    "linux",
    { ...x86, "pemmel-latest-aarch64.tar.gz": join(work, "aarch64.tar.gz") },
    (lines) => `${lines.join("\n")}\n`,
  );
  // "ab" repeated 32 times gives 64 hex digits, a well-formed SHA-256 that differs from the
  // archive's own.
  release("mismatch", x86, () => `${"ab".repeat(32)}  pemmel-latest-x86_64.tar.gz\n`);
  // Well formed as well, but the line names the aarch64 archive, so nothing can be looked up for
  // x86_64.
  release("noline", x86, () => `${"cd".repeat(32)}  pemmel-latest-aarch64.tar.gz\n`);
  release("nosums", x86, null);
  release("tiny", { "pemmel-latest-x86_64.tar.gz": join(work, "tiny.tar.gz") }, null);
  release(
    "bundle",
    { "pemmel-latest-x86_64.tar.gz": join(work, "bundle.tar.gz") },
    (lines) => `${lines[0]}\n`,
  );
  // Published without sums, so the run gets as far as looking for the program inside the archive.
  release("nobinary", { "pemmel-latest-x86_64.tar.gz": join(work, "nobinary.tar.gz") }, null);
  // The folder exists but holds nothing, so a request for the archive is answered with 404.
  mkdirSync(join(work, "site/download/empty"));

  for (const [name, without] of [
    ["tools", []],
    ["tools-no-curl", ["curl"]],
    ["tools-none", ["curl", "wget"]],
  ] as const) {
    // Each folder serves as a complete PATH, which lets a test take away a command without
    // touching the machine.
    mkdirSync(join(work, name));
    // The `as const` table gives `without` a narrow element type, and the cast lets an ordinary
    // string be looked up in it.
    for (const tool of TOOLS.filter((t) => !(without as readonly string[]).includes(t))) {
      // A tool this machine lacks simply gets no link, and the installer then sees it as not
      // installed.
      const found = onPath(tool);
      if (found) symlinkSync(found, join(work, name, tool));
    }
  }
  for (const [name, body] of Object.entries(OS_RELEASES))
    writeFileSync(join(work, `os-release-${name}`), body);
  server = await startAppServer({ args: ["--static", join(work, "site")] });
  // The port is known once the server runs, so addresses used in tests are computed from here on
  // and not while the tables are built.
  base = `${server.url}/download/linux`;
});

afterAll(async () => {
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Settings of one installer run. Left alone, they give a fresh home, the full tool folder, a
 * Debian system and the complete "linux" release.
 */
interface Options {
  shell: string;
  args?: string[];
  /** Tool folder on PATH ("tools" by default). */
  tools?: string;
  /** Fake commands put first on PATH: name → shell script body. */
  fakes?: Record<string, string>;
  /**
   * The part after "os-release-" in the file name. A name for which no file was written stands for
   * a system without one.
   */
  osRelease?: string;
  /**
   * Passed when several runs must share a home, as for reinstalling or uninstalling.
   */
  home?: string;
  /** Extra PATH entries after the tools. */
  pathAfter?: string[];
  /**
   * Undefined means the test server's complete release; null leaves the environment variable
   * unset, so the script falls back to its own default.
   */
  source?: string | null;
  /**
   * Called right after the start, while the script is running, so that a test can send it a
   * signal.
   */
  onStart?: (child: ReturnType<typeof spawn>, scratch: string) => void;
}

interface Outcome {
  /**
   * Null when the shell was ended by a signal instead of exiting by itself.
   */
  status: number | null;
  stdout: string[];
  stderr: string[];
  home: string;
  /** Files left in the installer's temporary folder. */
  leftovers: string[];
  scratch: string;
}

/** A fresh HOME whose name holds characters that break careless quoting. */
function freshHome(): string {
  // The parent folder is unique to the run, which gives fake commands a place beside HOME where
  // they can record their arguments.
  const parent = mkdtempSync(join(work, "run-"));
  // "$x" has no braces, so the template leaves it as it is: the name really contains a dollar, a
  // quote and a space.
  const home = join(parent, `home dir's $x`);
  mkdirSync(home);
  return home;
}

/** Runs the installer (the built one, reading `os-release-{osRelease}` for the system's identity). */
async function install(options: Options): Promise<Outcome> {
  const home = options.home ?? freshHome();
  const scratch = mkdtempSync(join(work, "scratch-"));
  const temp = join(scratch, "tmp");
  // TMPDIR points at this folder alone, while script and fakes lie outside it, so whatever remains
  // in it was left by the installer.
  mkdirSync(temp);
  const script = join(scratch, "install.sh");
  const release = join(work, `os-release-${options.osRelease ?? "debian"}`);
  // The search text must match the script's assignment exactly. If that line changes, replace()
  // silently does nothing and the run reads the machine's own os-release file.
  writeFileSync(
    script,
    readFileSync(built, "utf8").replace('OS_RELEASE="/etc/os-release"', `OS_RELEASE="${release}"`),
  );
  const fakes = join(scratch, "fakes");
  mkdirSync(fakes);
  for (const [name, body] of Object.entries(options.fakes ?? {})) {
    writeFileSync(join(fakes, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(fakes, name), 0o755);
  }
  // An absolute path is needed because the PATH given to the child holds no shell.
  const shellPath = onPath(options.shell);
  // Fakes come first so that they win over the real tool of the same name, as a fake `uname` does.
  const path = [fakes, join(work, options.tools ?? "tools"), ...(options.pathAfter ?? [])].join(":");
  // This is the child's whole environment, nothing is inherited. LC_ALL=C keeps the tools'
  // messages in one language, which exact comparisons need.
  const env: Record<string, string> = { HOME: home, PATH: path, TMPDIR: temp, LC_ALL: "C" };
  if (options.source !== null) env.PEMMEL_DOWNLOAD_BASE = options.source ?? base;
  const child = spawn(shellPath, [script, ...(options.args ?? [])], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  options.onStart?.(child, scratch);
  // "close" comes after the output streams have ended, whereas "exit" could fire while text is
  // still on its way.
  const status = await new Promise<number | null>((done) => child.on("close", (code) => done(code)));
  // Drops one final newline, so "a\n\n" gives "a" and an empty line. No output gives an empty
  // list, not a list with one empty line.
  const lines = (text: string) => (text === "" ? [] : text.replace(/\n$/, "").split("\n"));
  return {
    status,
    stdout: lines(stdout),
    stderr: lines(stderr),
    home,
    leftovers: readdirSync(temp),
    scratch,
  };
}

const paths = (home: string) => ({
  bin: `${home}/.local/bin/pemmel`,
  desktop: `${home}/.local/share/applications/pemmel.desktop`,
  icon: `${home}/.local/share/icons/hicolor/128x128/apps/pemmel.png`,
});

/**
 * The mask removes the file type bits, so 0o100755 reads as "755".
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** What a successful install prints, for `cpu` on `os`, with `check` as the checksum line. */
function installedLines(
  home: string,
  options: { url: string; check: string; icon?: boolean; os?: string; onPath?: boolean },
) {
  // The whole output is compared, blank lines included. `icon: false` drops the icon line and
  // `onPath` drops the PATH note; without `os` the Debian package lines are expected.
  const { bin, desktop, icon } = paths(home);
  return [
    `Downloading ${options.url}`,
    options.check,
    "",
    `Installed Vellin to ${bin}`,
    `Desktop entry: ${desktop}`,
    ...(options.icon === false ? [] : [`Icon: ${icon}`]),
    ...(options.onPath
      ? []
      : [
          "",
          `Note: ${home}/.local/bin is not on your PATH. Add this to your shell profile:`,
          '  export PATH="$HOME/.local/bin:$PATH"',
          "The application menu uses the full path, so it should still launch from there.",
        ]),
    "",
    "Vellin needs system WebKitGTK 4.1 and GTK 3. This script does not run sudo.",
    ...LIBRARY_LINES[options.os ?? "debian"],
    "",
    `You can start Vellin from the application menu as "Vellin", or run: ${bin}`,
    "If it does not appear in the menu yet, log out and back in, or run:",
    "  update-desktop-database ~/.local/share/applications",
    "",
    UNINSTALL_LINE,
  ];
}

/**
 * Meant for runs with a fresh home: the folder .local must not even have been created. It does not
 * fit a home that already has an install.
 */
function expectNothingInstalled(outcome: Outcome): void {
  expect(existsSync(join(outcome.home, ".local"))).toBe(false);
  expect(outcome.leftovers).toEqual([]);
}

/**
 * A function because `base` is set in beforeAll. Tests without a fake `uname` expect this archive,
 * so they count on an x86_64 machine.
 */
const x86Url = () => `${base}/pemmel-latest-x86_64.tar.gz`;
const failedLine = (source: string) =>
  `install.sh: download failed or the file was empty: ${source}/pemmel-latest-x86_64.tar.gz`;

describe.runIf(missing.length === 0).each(SHELLS)("installer under %s", (shell) => {
  it("installs the program, icon and menu entry with their modes, and refreshes the desktop caches", async () => {
    // The fakes stand in for the desktop tools and write one argument per line beside HOME, which
    // shows how the installer split and quoted them.
    const outcome = await install({
      shell,
      fakes: {
        "update-desktop-database": `printf '%s\\n' "$@" > "$HOME/../desktop-db-args"`,
        "gtk-update-icon-cache": `printf '%s\\n' "$@" > "$HOME/../icon-cache-args"`,
      },
    });
    const { bin, desktop, icon } = paths(outcome.home);
    expect(outcome.stderr).toEqual([]);
    expect(outcome.stdout).toEqual(
      installedLines(outcome.home, { url: x86Url(), check: "SHA-256 verified." }),
    );
    expect(outcome.status).toBe(0);
    expect(readFileSync(bin)).toEqual(programs.x86_64);
    expect([mode(bin), mode(desktop), mode(icon)]).toEqual(["755", "644", "644"]);
    expect(readFileSync(icon)).toEqual(readFileSync(join(projectRoot, "public/icon-192.png")));
    // The replacement is two backslashes and a dollar. A desktop entry is unescaped twice, first
    // as a string and then as a quoted argument, so the pair becomes one backslash and then a
    // plain dollar. The space and the apostrophe need nothing beyond the double quotes.
    const quoted = `${outcome.home}/.local/bin/pemmel`.replace("$", "\\\\$");
    expect(readFileSync(desktop, "utf8").split("\n")).toEqual([
      "[Desktop Entry]",
      "Type=Application",
      "Name=Vellin",
      "Comment=Offline-first notes with encrypted sync",
      `Exec="${quoted}"`,
      "Icon=pemmel",
      "Terminal=false",
      "Categories=Office;Utility;",
      "StartupWMClass=pemmel",
      "",
    ]);
    // The path arrives as a single argument despite its space, quote and dollar.
    expect(readFileSync(join(outcome.home, "../desktop-db-args"), "utf8")).toBe(
      `${outcome.home}/.local/share/applications\n`,
    );
    expect(readFileSync(join(outcome.home, "../icon-cache-args"), "utf8")).toBe(
      `-f\n-t\n${outcome.home}/.local/share/icons/hicolor\n`,
    );
    expect(outcome.leftovers).toEqual([]);
  });

  it("writes a plain Exec line and no PATH note for a plain home already on PATH", async () => {
    const home = join(mkdtempSync(join(work, "plain-")), "home");
    mkdirSync(home);
    // The folder does not exist yet when the script starts; being listed on PATH is enough to
    // suppress the note.
    const outcome = await install({ shell, home, pathAfter: [`${home}/.local/bin`] });
    expect(outcome.stdout).toEqual(
      installedLines(home, { url: x86Url(), check: "SHA-256 verified.", onPath: true }),
    );
    // The leading newline ties the match to the start of a line, and the missing quotes show that
    // a plain path is written as it is.
    expect(readFileSync(paths(home).desktop, "utf8")).toContain(`\nExec=${home}/.local/bin/pemmel\n`);
  });

  it("replaces a program that is running (copied beside it, then renamed into place)", async () => {
    const home = freshHome();
    expect((await install({ shell, home })).status).toBe(0);
    // The installed program is a copy of `sleep`, so the argument 30 keeps it running for up to 30
    // seconds.
    const running = spawn(paths(home).bin, ["30"], { stdio: "ignore" });
    try {
      // The second install must meet a program that is already executing. Linux refuses to write
      // into a running executable, so copying straight over it would fail.
      await new Promise((done) => running.on("spawn", done));
      const again = await install({ shell, home });
      expect(again.stderr).toEqual([]);
      expect(again.status).toBe(0);
      expect(readFileSync(paths(home).bin)).toEqual(programs.x86_64);
      // The copy made beside the program must have been renamed away, leaving a single file.
      expect(readdirSync(join(home, ".local/bin"))).toEqual(["pemmel"]);
    } finally {
      running.kill();
    }
  });

  it.each([
    ["an arm64 machine", "arm64", "aarch64"],
    ["an aarch64 machine", "aarch64", "aarch64"],
    ["an amd64 machine", "amd64", "x86_64"],
  ])("downloads the right archive on %s", async (_label, machine, cpu) => {
    // The fake prints the machine name whatever arguments it gets, so it answers any form of the
    // call.
    const outcome = await install({ shell, fakes: { uname: `echo ${machine}` } });
    expect(outcome.stdout[0]).toBe(`Downloading ${base}/pemmel-latest-${cpu}.tar.gz`);
    expect(outcome.stdout[1]).toBe("SHA-256 verified.");
    expect(outcome.status).toBe(0);
    expect(readFileSync(paths(outcome.home).bin)).toEqual(programs[cpu]);
  });

  it.each([
    [
      "a sums file without the archive's line",
      "noline",
      "SHA-256 not checked: SHA256SUMS has no line for pemmel-latest-x86_64.tar.gz.",
    ],
    ["no sums file", "nosums", "SHA-256 not checked: no SHA256SUMS at {source}/SHA256SUMS."],
  ])("installs without a check, and says so in one line, for %s", async (_label, folder, line) => {
    // The server's address is unknown while the table is built, which is why the expected line
    // carries a {source} placeholder that is filled in below.
    const source = `${server.url}/download/${folder}`;
    const outcome = await install({ shell, source });
    expect(outcome.stdout).toEqual(
      installedLines(outcome.home, {
        url: `${source}/pemmel-latest-x86_64.tar.gz`,
        check: line.replace("{source}", source),
      }),
    );
    expect(outcome.stdout).not.toContain("SHA-256 verified.");
    expect(outcome.status).toBe(0);
  });

  it("installs without a check when sha256sum is missing", async () => {
    // The folder is named after the shell, so the dash and bash groups each have their own; its
    // links point to the links in "tools".
    const tools = join(work, `tools-no-sha-${shell}`);
    if (!existsSync(tools)) {
      mkdirSync(tools);
      for (const tool of readdirSync(join(work, "tools")).filter((t) => t !== "sha256sum")) {
        symlinkSync(join(work, "tools", tool), join(tools, tool));
      }
    }
    // install() expects a name relative to `work`, so the prefix and its slash are cut off again,
    // leaving for example "tools-no-sha-dash".
    const outcome = await install({ shell, tools: tools.slice(work.length + 1) });
    expect(outcome.stdout[1]).toBe("SHA-256 not checked: sha256sum is not installed.");
    expect(outcome.status).toBe(0);
  });

  it("installs bundle/pemmel from an archive that keeps it in a folder", async () => {
    const source = `${server.url}/download/bundle`;
    const outcome = await install({ shell, source });
    expect(outcome.stdout).toEqual(
      installedLines(outcome.home, {
        url: `${source}/pemmel-latest-x86_64.tar.gz`,
        check: "SHA-256 verified.",
        icon: false,
      }),
    );
    // The bundle was packed with the aarch64 script under an x86_64 file name: the installer goes
    // by the archive's name and does not inspect the program.
    expect(readFileSync(paths(outcome.home).bin)).toEqual(programs.aarch64);
    expect(existsSync(paths(outcome.home).icon)).toBe(false);
  });

  it("downloads with wget when there is no curl", async () => {
    const outcome = await install({ shell, tools: "tools-no-curl" });
    expect(outcome.stderr).toEqual([]);
    expect(outcome.stdout).toEqual(
      installedLines(outcome.home, { url: x86Url(), check: "SHA-256 verified." }),
    );
    expect(readFileSync(paths(outcome.home).bin)).toEqual(programs.x86_64);
  });

  it.each([
    ["a trailing slash", (url: string) => ["--source", `${url}/`]],
    ["no trailing slash", (url: string) => ["--source", url]],
    ["the --source=URL form", (url: string) => [`--source=${url}/`]],
  ])("takes --source with %s", async (_label, args) => {
    const source = `${server.url}/download/nosums`;
    // The environment names a folder that does not exist: --source wins over it.
    const outcome = await install({ shell, args: args(source), source: `${server.url}/download/empty` });
    // With a trailing slash in the option there must still be a single slash before the file name.
    expect(outcome.stdout[0]).toBe(`Downloading ${source}/pemmel-latest-x86_64.tar.gz`);
    // The uninstall hint keeps the built-in address even when the files came from another source.
    expect(outcome.stdout.at(-1)).toBe(UNINSTALL_LINE);
    expect(outcome.status).toBe(0);
  });

  // The expected lines are functions because the addresses and the archive's digest do not exist
  // until beforeAll has run. `folder` is a setting of this table and selects the release.
  it.each<[string, Partial<Options> & { folder?: string }, number, (url: string) => string[]]>([
    [
      "neither curl nor wget",
      { tools: "tools-none" },
      1,
      () => ["install.sh: need curl or wget to download Vellin."],
    ],
    [
      "an unsupported machine",
      { fakes: { uname: "echo riscv64" } },
      1,
      () => [
        "install.sh: unsupported architecture: riscv64",
        "Vellin's Linux desktop build is available for x86_64 and aarch64.",
      ],
    ],
    [
      "a sums mismatch",
      { folder: "mismatch" },
      1,
      () => [
        "install.sh: SHA-256 mismatch for pemmel-latest-x86_64.tar.gz",
        `  expected ${"ab".repeat(32)}`,
        `  got      ${sha256(join(work, "x86_64.tar.gz"))}`,
      ],
    ],
    [
      "a 900-byte error page",
      { folder: "tiny" },
      1,
      (url) => [
        `install.sh: ${url}/pemmel-latest-x86_64.tar.gz was only 900 bytes. That is not a Vellin tarball.`,
        `Use the public installer address (curl -fsSL ${DEFAULT_SOURCE}/install.sh | sh), not a private release link.`,
      ],
    ],
    [
      "an archive without the program",
      { folder: "nobinary" },
      1,
      () => ["install.sh: no pemmel binary inside the tarball."],
    ],
  ])("refuses %s and installs nothing", async (_label, options, status, expected) => {
    // Without a folder the source stays undefined and install() falls back to the complete
    // release, so the refusal comes from the fakes or the tools.
    const source = options.folder ? `${server.url}/download/${options.folder}` : undefined;
    const outcome = await install({ shell, ...options, source });
    expect(outcome.stderr).toEqual(expected(source ?? base));
    expect(outcome.status).toBe(status);
    expectNothingInstalled(outcome);
  });

  // curl prints its own error, code 22 for an HTTP failure, ahead of the installer's line. The
  // wget run must show the installer's line alone.
  it.each([
    ["curl", "tools", (url: string) => [expect.stringMatching(/^curl: \(22\).*404/), failedLine(url)]],
    ["wget", "tools-no-curl", (url: string) => [failedLine(url)]],
  ])(
    "stops when %s cannot fetch the archive, with the tool's error and status 1",
    async (_tool, tools, expected) => {
      const source = `${server.url}/download/empty`;
      const outcome = await install({ shell, source, tools });
      // The address is announced before the transfer, so it appears even when the download fails.
      expect(outcome.stdout).toEqual([`Downloading ${source}/pemmel-latest-x86_64.tar.gz`]);
      expect(outcome.stderr).toEqual(expected(source));
      expect(outcome.status).toBe(1);
      expectNothingInstalled(outcome);
    },
  );

  it("removes its temporary folder and installs nothing when hung up during the check", async () => {
    // The fake checksum tool leaves a marker in the scratch folder, waits a second and then hands
    // over to the real tool. It uses the full path because its own name would find the fake again.
    const outcome = await install({
      shell,
      fakes: {
        sha256sum: `touch "$TMPDIR/../checking"; sleep 1; exec "${join(work, "tools/sha256sum")}" "$@"`,
      },
      onStart: (child, scratch) => {
        // Looks every 20 ms, so the signal arrives well inside the fake's one-second pause. The
        // timer is cleared first so that the signal is sent once.
        const poll = setInterval(() => {
          if (existsSync(join(scratch, "checking"))) {
            clearInterval(poll);
            child.kill("SIGHUP");
          }
        }, 20);
      },
    });
    // 129 is 128 plus 1, the number of SIGHUP. A numeric status means the script caught the signal
    // and exited itself; a shell killed outright would give null.
    expect(outcome.status).toBe(129);
    expect(outcome.stdout).not.toContain("SHA-256 verified.");
    expectNothingInstalled(outcome);
  });

  it.each([
    ["--source", ["--source"], ["install.sh: --source needs a URL"]],
    ["--source followed by an option", ["--source", "--uninstall"], ["install.sh: --source needs a URL"]],
    ["--source=", ["--source="], ["install.sh: --source needs a URL"]],
  ])("refuses %s without a value with status 2", async (_label, args, expected) => {
    const outcome = await install({ shell, args });
    expect(outcome.stderr).toEqual(expected);
    // No "Downloading" line either: the arguments are refused before any work begins. Status 2
    // marks wrong usage, while failures during an install give 1.
    expect(outcome.stdout).toEqual([]);
    expect(outcome.status).toBe(2);
    expectNothingInstalled(outcome);
  });

  // One text for two places: the error output after an unknown option, and the standard output
  // when help was asked for.
  const usage = [
    "Install Vellin for this user (no sudo).",
    "",
    "  sh install.sh                 Install to ~/.local/bin/pemmel and add a Vellin menu entry",
    "  sh install.sh --uninstall     Remove the user install",
    "  sh install.sh --source URL    Download artifacts from URL (default: the public Vellin site)",
    "",
    "The one-line install is:",
    "",
    `  curl -fsSL ${DEFAULT_SOURCE}/install.sh | sh`,
  ];

  it("refuses an unknown option with the usage on the error output and status 2", async () => {
    const outcome = await install({ shell, args: ["--bogus"] });
    expect(outcome.stderr).toEqual(["install.sh: unknown option: --bogus", ...usage]);
    expect(outcome.stdout).toEqual([]);
    expect(outcome.status).toBe(2);
    expectNothingInstalled(outcome);
  });

  it.each(["--help", "-h"])("prints the usage for %s", async (flag) => {
    const outcome = await install({ shell, args: [flag] });
    expect(outcome.stdout).toEqual(usage);
    expect(outcome.stderr).toEqual([]);
    expect(outcome.status).toBe(0);
  });

  it.each(["--uninstall", "-u"])(
    "uninstalls with %s, and says so when there is nothing left",
    async (flag) => {
      const home = freshHome();
      expect((await install({ shell, home })).status).toBe(0);
      const hicolor = `${home}/.local/share/icons/hicolor`;
      // Sizes this installer does not write; uninstalling has to look through the other size
      // folders as well.
      for (const size of ["32x32", "256x256"]) {
        mkdirSync(`${hicolor}/${size}/apps`, { recursive: true });
      }
      writeFileSync(`${hicolor}/32x32/apps/pemmel.png`, "icon");
      // A dangling link counts as installed too.
      symlinkSync(`${home}/gone.png`, `${hicolor}/256x256/apps/pemmel.png`);
      // Runs with neither curl nor wget on PATH, which shows that removal does not ask for a
      // downloader.
      const first = await install({ shell, home, args: [flag], tools: "tools-none" });
      const { bin, desktop, icon } = paths(home);
      expect(first.stdout).toEqual([
        `Removed ${bin}`,
        `Removed ${desktop}`,
        `Removed ${icon}`,
        `Removed ${hicolor}/32x32/apps/pemmel.png`,
        `Removed ${hicolor}/256x256/apps/pemmel.png`,
        `Vellin has been uninstalled for ${userInfo().username}.`,
      ]);
      expect(first.status).toBe(0);
      // A second removal is not an error: it reports that nothing was found and still exits with
      // 0.
      const second = await install({ shell, home, args: [flag] });
      expect(second.stdout).toEqual([
        "Vellin was not installed in the usual user locations. Nothing to remove.",
      ]);
      expect(second.status).toBe(0);
      // The file is gone but its folder stays, since other programs may use it.
      expect(readdirSync(join(home, ".local/bin"))).toEqual([]);
    },
  );

  it.each(Object.keys(OS_RELEASES))("names the system packages for os-release %s", async (os) => {
    const outcome = await install({ shell, osRelease: os });
    expect(outcome.stdout).toEqual(
      installedLines(outcome.home, { url: x86Url(), check: "SHA-256 verified.", os }),
    );
  });

  it("falls back to the general package hint without an os-release file", async () => {
    // No file named os-release-missing was written, so the script is pointed at a path that does
    // not exist.
    const outcome = await install({ shell, osRelease: "missing" });
    expect(outcome.stdout).toEqual(
      installedLines(outcome.home, { url: x86Url(), check: "SHA-256 verified.", os: "unknown" }),
    );
  });
});

describe("installer source", () => {
  // Looks at the script in the public folder, not the built copy. A finding makes shellcheck exit
  // with an error status, at which execFileSync throws, so the test fails even before the output
  // is compared.
  it.runIf(onPath("shellcheck") !== "")("is clean for shellcheck as a POSIX sh script", () => {
    expect(
      execFileSync("shellcheck", [
        "-s",
        "sh",
        join(projectRoot, "public/download/linux/install.sh"),
      ]).toString(),
    ).toBe("");
  });
});
