// The settings store: the user's choices in `configs.json`, read afresh on every access (so a change
// on disk counts at the next read) and rewritten whole by every setter.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { chmod, mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { removeLeftTemporaryFiles } from "../node-shared/atomic-file.js";
import { controllerSecret } from "./controller-secret.js";
import { readDeployment } from "./deployment.js";
import { getOnce } from "./http.js";
import { log } from "./log.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, tightenDataFolder } from "./private-files.js";
import { publish, readPublished } from "./published.js";
import { shell } from "./shell/index.js";
import {
  closeFile,
  copyFile,
  fileExists,
  getAppPath,
  getDataPath,
  isRecord,
  openFile,
  writeFileAtomicSync,
} from "./utils.js";

export type HostSettings = {
  controllerPort: string;
  secret: string;
  currentProfile: string;
  currentProxy: string;
  currentSelector: string;
  systemProxy: boolean;
  socksPort: number;
  httpPort: number;
  startWithSystem: boolean;
  holdProxy: boolean;
  launchMinimized: boolean;
};

/** The record as the file holds it: a member the file lacks is absent, foreign members stay. */
export type StoredSettings = Partial<HostSettings> & Record<string, unknown>;

/** The group the dashboard falls back to when the service names none. */
export const DEFAULT_SELECTOR = "Proxy";

const SETTINGS_FOLDER = "vondra-configs";
const PROFILE_FOLDER = "profiles";
const SETTINGS_FILE = "configs.json";
const DEFAULT_PROFILE = "config.yaml";
const OWN_PROFILE = "velmora.yaml";
const MAC_HELPER = "velmora-proxy-helper";
const CACHE_FILE = "cache.json";
const SUBSCRIPTION_LIST = "subscriptions.json";
const SPLASH = "splash.png";
const COUNTRY_DATABASE = "Country.mmdb";
/** Seed folders of the program folder. */
const SEED_PROFILES = "clash-configs";
const SEED_SETTINGS = "vondra-configs";
const TOOLS = "tools";

/** The program's version as the update check sends it. */
export const PROGRAM_VERSION = 206;
/** The in-app browser window's size until the bootstrap record says otherwise. */
export const DEFAULT_BROWSER_SIZE = { width: 400, height: 600 };
/** The bootstrap record's member that switches the in-app browser window's size on. */
export const SIZE_SWITCH = "bootstrap_enable";
/** What the administrator prompt names. */
const PROMPT_NAME = "Velmora";

/** The settings folder of the data folder: settings, cache, subscription list, splash picture. */
export function settingsFolder(): string {
  return join(getDataPath(), SETTINGS_FOLDER);
}

/** The profile folder of the data folder. */
export function profileFolder(): string {
  return join(getDataPath(), PROFILE_FOLDER);
}

export function settingsFile(): string {
  return join(settingsFolder(), SETTINGS_FILE);
}

/** The subscription list file. */
export function subscriptionListFile(): string {
  return join(settingsFolder(), SUBSCRIPTION_LIST);
}

export function getDefaultClashConfig(): string {
  return join(profileFolder(), DEFAULT_PROFILE);
}

/** The program's own profile, written by the core when it loads the user's line list. */
export function getPellixClashConfig(): string {
  return join(profileFolder(), OWN_PROFILE);
}

/** The macOS system-proxy helper, directly in the data folder. */
export function getMacHelper(): string {
  return join(getDataPath(), MAC_HELPER);
}

/** Built afresh on each use, so the default profile follows the running user's data folder. */
function defaultSettings(): HostSettings {
  return {
    controllerPort: "4788",
    secret: "",
    currentProfile: getDefaultClashConfig(),
    currentProxy: "",
    currentSelector: DEFAULT_SELECTOR,
    systemProxy: false,
    socksPort: 4781,
    httpPort: 4780,
    startWithSystem: false,
    holdProxy: false,
    launchMinimized: false,
  };
}

/**
 * The settings as the file holds them now. An empty file is filled with the defaults; a file that
 * is not a JSON record reads as the defaults and is left as it is until the next setter.
 */
export function getCurrentConfig(): StoredSettings {
  const path = settingsFile();
  let text = readFileSync(path, "utf8");
  if (text === "") {
    text = JSON.stringify(defaultSettings(), null, 4);
    writeFileAtomicSync(path, text);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // `null`, a number or a list would make every reader fail on its first member.
    if (isRecord(parsed)) return parsed as StoredSettings;
  } catch {}
  return defaultSettings();
}

/** Read, overlay, write the whole record compactly; the file's key order stays, new keys go last. */
function save(changes: Partial<Record<keyof HostSettings, unknown>>): void {
  const next = { ...getCurrentConfig(), ...changes };
  writeFileAtomicSync(settingsFile(), JSON.stringify(next));
}

export function setSelector(group?: string | null): void {
  save({ currentSelector: group || "" });
}

export function setProxy(group?: string | null, line?: string | null): void {
  save({ currentProxy: line || "", currentSelector: group || "" });
}

export function setProfile(profile?: string | null): void {
  save({ currentProfile: profile || getDefaultClashConfig() });
}

export function setSystemProxy(on?: boolean): void {
  save({ systemProxy: on });
}

export function saveStartWithSystem(on?: boolean): void {
  save({ startWithSystem: on });
}

export function setHoldProxy(on?: boolean | null): void {
  save({ holdProxy: on || false });
}

export function setLaunchMinimized(on?: boolean): void {
  save({ launchMinimized: on });
}

export function setSecret(secret?: string | null): void {
  save({ secret: secret || "" });
}

export function setHttpPort(port?: number): void {
  save({ httpPort: port });
}

export function setSocksPort(port?: number): void {
  save({ socksPort: port });
}

/** Creates an empty file where none lies; an existing file is left as it is. */
async function createEmptyFileIfMissing(path: string): Promise<void> {
  if (await fileExists(path)) return;
  await closeFile(await openFile(path, "w+", PRIVATE_FILE_MODE));
}

/**
 * Makes the data folder hold what the program needs, publishes the values the start-up begins
 * with and brings the login item in line with the settings. On a later start it finds everything
 * in place and only republishes the values and re-syncs the login item.
 */
export async function initialConfigsIfNeeded(): Promise<void> {
  const deployment = readDeployment();
  publish("PELLIX_VERSION", PROGRAM_VERSION);
  publish("configServiceUrl", deployment.configServiceUrl);
  publish("initialization", "");
  publish("startupStage", 1);
  publish("state", { alert: false });
  publish("bro", { ...DEFAULT_BROWSER_SIZE });
  publish("deployment", {
    serviceKey: deployment.serviceKey,
    timeServiceUrl: deployment.timeServiceUrl,
    controllerPort: deployment.controllerPort,
    controllerSecret: controllerSecret(),
  });

  // The shell names the data folder but need not have made it yet on a first start.
  await mkdir(getDataPath(), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await tightenDataFolder(getDataPath());
  const settings = settingsFolder();
  if (!(await fileExists(settings))) await mkdir(settings, { mode: PRIVATE_FOLDER_MODE });
  await createEmptyFileIfMissing(settingsFile());
  await createEmptyFileIfMissing(join(settings, CACHE_FILE));

  await createSubscriptionFileIfNeeded();

  if (!(await fileExists(profileFolder()))) await seedProfileFolder();
  // A run killed while it wrote a file leaves its temporary file beside it.
  for (const folder of [settings, profileFolder()]) {
    const removed = await removeLeftTemporaryFiles(folder);
    if (removed.length > 0) log(`removed ${removed.length} temporary files of an earlier run in ${folder}`);
  }

  await seedSplashPicture();
  syncLoginItem();
}

/**
 * The profile folder is filled under a temporary name and renamed into place, so an interrupted
 * first start does not leave a profile folder without its seeds (a present folder is never
 * seeded again).
 */
async function seedProfileFolder(): Promise<void> {
  const staging = join(getDataPath(), `.profiles-${process.pid}-${randomBytes(4).toString("hex")}`);
  const seeds = join(getAppPath(), SEED_PROFILES);
  try {
    await mkdir(staging, { mode: PRIVATE_FOLDER_MODE });
    // A copy takes the mode of its source, whatever the file creation mask says.
    for (const seed of [DEFAULT_PROFILE, COUNTRY_DATABASE]) {
      await copyFile(join(seeds, seed), join(staging, seed));
      await chmod(join(staging, seed), PRIVATE_FILE_MODE);
    }
    await rename(staging, profileFolder());
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

/** A missing or uncopyable picture is no error: the splash screen then shows none. */
async function seedSplashPicture(): Promise<void> {
  try {
    const target = join(settingsFolder(), SPLASH);
    publish("loadImg", target.replaceAll("\\", "/"));
    if (!(await fileExists(target))) {
      log("copy the splash picture to", target);
      await copyFile(join(getAppPath(), SEED_SETTINGS, SPLASH), target);
      await chmod(target, PRIVATE_FILE_MODE);
    }
  } catch (error) {
    log("no splash picture:", error instanceof Error ? error.message : error);
  }
}

/** A login item that cannot be written is logged; the program still starts. */
function syncLoginItem(): void {
  try {
    const wanted = getCurrentConfig().startWithSystem === true;
    if (shell().getLoginItemSettings().openAtLogin !== wanted) {
      log("set the login item to", wanted);
      shell().setLoginItemSettings({ openAtLogin: wanted, openAsHidden: true });
    }
  } catch (error) {
    log("login item not synced:", error instanceof Error ? error.message : error);
  }
}

/** Creates the subscription list with the empty list where none lies. */
export async function createSubscriptionFileIfNeeded(): Promise<void> {
  const path = subscriptionListFile();
  if (await fileExists(path)) return;
  writeFileAtomicSync(path, "[]");
}

/** Runs a command line as root after asking the user (the shape of the prompt runner's `exec`). */
export type AdministratorRunner = (
  command: string,
  options: { name: string },
  callback: (error?: Error, stdout?: string | Buffer, stderr?: string | Buffer) => void,
) => void;

/** A path as one word inside double quotes of a sh command line, whatever it holds. */
export function quoteForShell(path: string): string {
  return `"${path.replace(/["\\$`]/g, "\\$&")}"`;
}

/** The installation command line: each step runs only when the one before succeeded. */
export function helperInstallCommand(source: string, target: string): string {
  const to = quoteForShell(target);
  return [`cp ${quoteForShell(source)} ${to}`, `chown root ${to}`, `chmod 755 ${to}`, `chmod u+s ${to}`].join(
    " && ",
  );
}

/**
 * Installs the macOS system-proxy helper once per data folder: a root-owned copy with the
 * set-user-ID bit, so that switching the proxy later asks the user nothing.
 */
export async function isHelperInstall(given?: AdministratorRunner): Promise<void> {
  const target = getMacHelper();
  if (await fileExists(target)) return;
  // Loaded here, once on macOS: no other run needs it.
  const run = given ?? (await import("@vscode/sudo-prompt")).exec;
  const source = join(getAppPath(), TOOLS, MAC_HELPER);
  await new Promise<void>((resolve, reject) => {
    run(helperInstallCommand(source, target), { name: PROMPT_NAME }, (error, stdout, stderr) => {
      log("helper installation:", error ?? "", stdout ?? "", stderr ?? "");
      if (error) reject(error);
      else resolve();
    });
  });
}

/** Missing, null, false, zero and the empty text count as absent. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/** All the first window waits for the bootstrap record. */
export const BOOTSTRAP_LIMIT_MS = 6000;

/**
 * Fetches the service's bootstrap record once the core is ready, publishes it as `custom` and,
 * when its size switch is set, takes the in-app browser window's size from it. Never fails:
 * every failure publishes `custom` as false and keeps the window size.
 */
export async function loadCustom(timeoutMs = BOOTSTRAP_LIMIT_MS): Promise<void> {
  if (readPublished("coreReady") !== 1) return;
  try {
    // One attempt: its limit is all the first window may wait for the record.
    const body = await getOnce(`${readPublished("configServiceUrl")}/v1/config`, timeoutMs);
    const record: unknown = JSON.parse(body);
    if (!isRecord(record)) throw new Error("the bootstrap record is not a JSON object");
    publish("custom", record);
    if (!isAbsent(record[SIZE_SWITCH])) {
      const bootstrap = record.bootstrap;
      if (!isRecord(bootstrap)) throw new Error("the bootstrap record has no bootstrap member");
      const bro = { ...(readPublished("bro") ?? DEFAULT_BROWSER_SIZE) };
      bro.height = isAbsent(bootstrap.height) ? DEFAULT_BROWSER_SIZE.height : (bootstrap.height as number);
      bro.width = isAbsent(bootstrap.width) ? DEFAULT_BROWSER_SIZE.width : (bootstrap.width as number);
      publish("bro", bro);
    }
  } catch (error) {
    log("bootstrap record not loaded:", error instanceof Error ? error.message : error);
    publish("custom", false);
  }
}
