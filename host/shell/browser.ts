// Finding the Chromium-family browser that draws the program's windows, and the switches it gets.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Names tried on the search path, in this order. */
export const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

/** What the user is told when no browser is found. */
export const NO_BROWSER_MESSAGE =
  "未找到可用的浏览器。Velmora 需要 Chromium、Google Chrome 或 Microsoft Edge 来显示窗口，请先安装 Chromium（Debian/Ubuntu：sudo apt-get install chromium）后再启动。";

export interface BrowserSearch {
  /** A path from the settings; used when it names an executable file. */
  setting?: string;
  platform?: NodeJS.Platform | string;
  env?: NodeJS.ProcessEnv;
}

function isExecutable(path: string, platform: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installPaths(platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(
      (root): root is string => !!root,
    );
    const tails = [
      ["Chromium", "Application", "chrome.exe"],
      ["Google", "Chrome", "Application", "chrome.exe"],
      ["Microsoft", "Edge", "Application", "msedge.exe"],
    ];
    return roots.flatMap((root) => tails.map((tail) => join(root, ...tail)));
  }
  if (platform === "darwin") {
    const apps = [
      "Chromium.app/Contents/MacOS/Chromium",
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    const home = env.HOME ?? "";
    return [
      ...apps.map((app) => join("/Applications", app)),
      ...apps.map((app) => join(home, "Applications", app)),
    ];
  }
  return [];
}

/** The browser executable to use, or null when none is installed. */
export function findBrowser(search: BrowserSearch = {}): string | null {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  if (search.setting && isExecutable(search.setting, platform)) return search.setting;
  const folders = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : delimiter).filter(Boolean);
  const suffixes = platform === "win32" ? [".exe", ""] : [""];
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (isExecutable(candidate, platform)) return candidate;
      }
    }
  }
  for (const candidate of installPaths(platform, env))
    if (isExecutable(candidate, platform)) return candidate;
  return null;
}

/** Chromium refuses to start as root with its sandbox on; for an ordinary user the sandbox stays on. */
export function sandboxWanted(): boolean {
  return process.getuid?.() !== 0;
}

// The browser's own features that the program's windows switch off or on, each for a reason of
// this program's.
const FEATURES_OFF = [
  // No calls home from a program window: no hints downloaded, no time asked of the browser's maker,
  // no connection opened ahead to a search engine that the windows never use.
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "PreconnectToSearch",
  // No looking for cast receivers on the user's network.
  "MediaRouter",
  // Less memory: no spare renderer kept warm for a page that may never come.
  "SpareRendererForSitePerProcess",
];
const FEATURES_ON = [
  // No account look-up at the browser maker's while no one is signed in to it (never, here).
  "SkipListAccountsWithoutGaiaCookies",
  // Less memory: the network service runs in the browser's own process, not in one of its own.
  "NetworkServiceInProcess2",
];
// The windows are plain pages: the browser's own software drawing serves them, and no GPU process
// loads a graphics driver or a software GL for them (less memory and less CPU at rest).
const DRAWING_SWITCHES = ["--disable-gpu", "--disable-software-rasterizer"];
// The pages' JavaScript allocates little at a time: a small young generation is enough for them.
const JS_FLAGS = ["--max-semi-space-size=1"];

/**
 * The engine switches as command-line arguments. The feature lists and the JavaScript flags, of
 * which Chromium reads only the last switch, are merged into one switch each.
 */
export function engineArguments(switches: { name: string; value?: string }[]): string[] {
  const disabled = [...FEATURES_OFF];
  const enabled = [...FEATURES_ON];
  const jsFlags = [...JS_FLAGS];
  const args: string[] = [...DRAWING_SWITCHES];
  for (const { name, value } of switches) {
    if (name === "disable-features") disabled.push(...(value ?? "").split(",").filter(Boolean));
    else if (name === "enable-features") enabled.push(...(value ?? "").split(",").filter(Boolean));
    else if (name === "js-flags") jsFlags.push(...(value ?? "").split(" ").filter(Boolean));
    else args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  args.push(
    `--enable-features=${enabled.join(",")}`,
    `--disable-features=${disabled.join(",")}`,
    `--js-flags=${jsFlags.join(" ")}`,
  );
  return args;
}

/** Switches of every browser the shell starts: a program's window, not a browser of the user's. */
const PROGRAM_SWITCHES = [
  // No welcome page, no question whether to be the default browser or which search engine to use.
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-search-engine-choice-screen",
  // No calls home: updates, sync, metrics, crash reports and phishing models are the business of
  // the user's own browser, and so are extensions and the apps a new profile gets.
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--metrics-recording-only",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--disable-extensions",
  "--disable-default-apps",
  // Nothing of the browser's is set to run at login beside the program.
  "--no-service-autorun",
  // The program's windows keep nothing in the desktop's keyring (Linux) or keychain (macOS).
  "--password-store=basic",
  "--use-mock-keychain",
  // The browser's bar about switches it deems unsafe (web security off, no sandbox as root) would
  // sit above the page and take its height; the program sets those switches on purpose. The bar is
  // decided by the command line of each start, a second start that opens a window included.
  "--test-type",
];

export interface BrowserStartSwitches {
  userDataDir: string;
  /** The desktop's window class, which groups the program's windows under its name. */
  windowClass: string;
  headless: boolean;
  sandbox: boolean;
  /** The instance's own switches and the host's engine switches. */
  instance: string[];
  /** The address of the app window the browser opens at its start; null for none at all. */
  firstWindow: string | null;
}

/**
 * Every switch of a start of one of the program's browsers, built here alone so that every way a
 * window comes (a first start, one ahead of the window, a second start asking a running browser for
 * its window, a start after the last window closed) gets the same browser.
 */
export function browserSwitches(start: BrowserStartSwitches): string[] {
  return [
    ...PROGRAM_SWITCHES,
    `--class=${start.windowClass}`,
    ...(start.headless ? ["--headless", "--hide-scrollbars", "--mute-audio"] : []),
    ...(start.sandbox ? [] : ["--no-sandbox"]),
    `--user-data-dir=${start.userDataDir}`,
    ...start.instance,
    start.firstWindow === null ? "--no-startup-window" : `--app=${start.firstWindow}`,
  ];
}
