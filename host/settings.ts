// The settings store: the user's choices in `configs.json`, read afresh on every access (so a change
// on disk counts at the next read) and rewritten whole by every setter.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { getDataPath, writeFileAtomicSync } from "./utils.js";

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
