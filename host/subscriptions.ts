// Subscriptions: profiles downloaded from an address into the profile folder and recorded in the
// subscription list file, and the refresh rule that tells the dashboard when the core is to load the
// user's line list anew (with the window session's cookies for the service).
import { rename as renameFile } from "node:fs/promises";
import { basename, isAbsolute, join, resolve } from "node:path";
import { controllerQuery } from "./controller.js";
import { DAMAGED_SUFFIX } from "./core-process.js";
import { controllerBase } from "./deployment.js";
import { fetchHttp, httpsGet } from "./http.js";
import { log } from "./log.js";
import { assertInsideProfileFolder } from "./profile-paths.js";
import { readProfileText } from "./profile-reading.js";
import { readPublished } from "./published.js";
import { fileIdentity, hasProfileSuffix, isRefusedOwnProfile, ownProfileLoaded } from "./readiness.js";
import { askCore, forgetLines } from "./run-choices.js";
import {
  createSubscriptionFileIfNeeded,
  getCurrentConfig,
  getDefaultClashConfig,
  getPellixClashConfig,
  profileFolder,
  setProfile,
  subscriptionListFile,
} from "./settings.js";
import { shell } from "./shell/index.js";
import { isWebAddress } from "./shell/links.js";
import {
  closeFile,
  copyFile,
  deleteFile,
  fileExists,
  getAppPath,
  isRecord,
  isWindows,
  openFile,
  readFile,
  statFile,
  writeFileAtomic,
  writeStream,
} from "./utils.js";

export interface SubscriptionEntry {
  fileName: string;
  url: string;
}

export interface SubscriptionList {
  subscriptions?: SubscriptionEntry[];
  [member: string]: unknown;
}

export interface ProfileUpdateResult {
  needUpdate: boolean;
  file?: string;
  currentProxy?: string;
  currentSelector?: string;
}

/** Below this age of the own profile an unforced refresh of the active profile is skipped. */
export const FRESH_MS = 3600000;
/** Below this age an unforced refresh is skipped while the system proxy is on. */
export const CONNECTED_FRESH_MS = 64800000;
export const SUBSCRIPTION_SUFFIX = ".yaml";
/** A subscription's whole download, every try and pause included, fails after this long. */
export const DOWNLOAD_DEADLINE_MS = 30000;
/** The core refuses larger profiles, so a larger own list holds no line it runs. */
const MAX_PROFILE_BYTES = 32 * 1024 * 1024;
/** Stands for the host part of an address that has none. */
const NO_HOST = "local";

/**
 * The profile file of a subscription: the address's host (with port), then its path and query with
 * every "/", "?" and "\" turned into "_", then the suffix; always a plain name in the profile folder.
 */
export function subscriptionFilePath(url: string): string {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`订阅地址无效: ${url}`);
  }
  let name = `${address.host || NO_HOST}${address.pathname}${address.search}`.replace(/[/?\\]/g, "_");
  // Names Windows cannot hold: a ":" there would open an alternate stream of another file.
  if (isWindows()) name = name.replace(/[<>:"|*]/g, "_");
  // Control characters (a NUL byte above all) are no part of a file name.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is removed here
  name = name.replace(/[\u0000-\u001f]/g, "_");
  return assertInsideProfileFolder(join(profileFolder(), `${name}${SUBSCRIPTION_SUFFIX}`));
}

export async function readSubscriptionList(): Promise<SubscriptionList> {
  await createSubscriptionFileIfNeeded();
  const path = subscriptionListFile();
  const text = await readFile(path, "utf8");
  try {
    const list: unknown = JSON.parse(text);
    if (isRecord(list)) return list as SubscriptionList;
  } catch {}
  const empty: SubscriptionList = { subscriptions: [] };
  await writeSubscriptionList(empty);
  return { subscriptions: [] };
}

export async function writeSubscriptionList(list: SubscriptionList): Promise<void> {
  await writeFileAtomic(subscriptionListFile(), JSON.stringify(list));
}

function entriesOf(list: SubscriptionList): SubscriptionEntry[] {
  return Array.isArray(list.subscriptions) ? list.subscriptions : [];
}

/** What one addition made, so that its failure removes that and nothing that was there before. */
export interface AdditionAttempt {
  createdFile?: string;
}

/** Downloads the address into its profile file and appends it to the list. */
export async function addSubscription(
  url: unknown,
  deadlineMs = DOWNLOAD_DEADLINE_MS,
  attempt: AdditionAttempt = {},
): Promise<void> {
  if (typeof url !== "string" || url === "") throw new Error("订阅地址不能为空");
  const path = subscriptionFilePath(url);
  // A file that is there already keeps its content until the new download replaces it whole.
  if (!(await fileExists(path))) {
    await closeFile(await openFile(path, "wx"));
    attempt.createdFile = path;
  }
  const text = url.startsWith("https:")
    ? await httpsGet(url, undefined, deadlineMs)
    : await fetchHttp(url, "GET", undefined, undefined, deadlineMs);
  await writeStream(path, text);
  const list = await readSubscriptionList();
  list.subscriptions = [...entriesOf(list), { fileName: path, url }];
  try {
    await writeSubscriptionList(list);
  } catch (error) {
    log("subscription list not written:", String(error));
  }
}

/** Removes what a failed addition made: only a profile file it created (it writes no list entry). */
export async function removeFailedAddition(attempt: AdditionAttempt): Promise<void> {
  if (!attempt.createdFile) return;
  try {
    await deleteFile(assertInsideProfileFolder(attempt.createdFile));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** The profile file a reference names: a profile in the profile folder, or an address's file. */
function profileFileOf(reference: string): string {
  // "C:" and the like parse as a scheme; an address has a scheme of two letters or more.
  if (!isAbsolute(reference) && /^[a-z][a-z\d+.-]+:/i.test(reference)) return subscriptionFilePath(reference);
  const path = assertInsideProfileFolder(reference);
  // The folder also holds the country database, which is no profile to remove.
  if (!hasProfileSuffix(path)) throw new Error(`不是配置文件: ${reference}`);
  return path;
}

/**
 * Removes a subscription: the list entries whose address or file is the reference, and their
 * profile files. Only files inside the profile folder are removed; a reference outside it fails.
 */
export async function deleteSubscription(reference: unknown): Promise<void> {
  if (typeof reference !== "string" || reference === "") return;
  const target = profileFileOf(reference);
  const list = await readSubscriptionList();
  const entries = entriesOf(list);
  const matches = (entry: SubscriptionEntry) =>
    entry.url === reference || entry.fileName === reference || entry.fileName === target;
  const removed = entries.filter(matches);
  const files = new Set([target]);
  for (const entry of removed) {
    try {
      files.add(assertInsideProfileFolder(entry.fileName));
    } catch (error) {
      // An entry that names a file elsewhere is dropped from the list; its file stays untouched.
      log("subscription entry outside the profile folder:", String(error));
    }
  }
  for (const file of files) {
    try {
      await deleteFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  if (removed.length > 0) {
    list.subscriptions = entries.filter((entry) => !matches(entry));
    await writeSubscriptionList(list);
  }
}

/** The last own list judged, by its file's identity: a long list takes a while to read. */
let judged: { key: string; usable: boolean } | null = null;

/** Whether the own line list reads as a profile with at least one line that the core can load. */
async function holdsLines(path: string): Promise<boolean> {
  try {
    const status = await statFile(path);
    if (!status.isFile() || status.size > MAX_PROFILE_BYTES) return false;
    // A list the core refused to run holds no line it runs, however well it reads.
    if (isRefusedOwnProfile(status)) return false;
    const key = fileIdentity(status);
    if (judged?.key !== key) {
      judged = { key, usable: await readProfileText(await readFile(path), "holdsLines") };
    }
    return judged.usable;
  } catch {
    return false;
  }
}

/** The refresh rule: whether the core is to load the line list anew, and what it needs for it. */
export async function updateSubscription(url?: unknown, force?: unknown): Promise<ProfileUpdateResult> {
  const { currentProfile, systemProxy } = getCurrentConfig();
  const profile = typeof url === "string" && url !== "" ? url : currentProfile;
  // The page's reference becomes the active profile: a web address, or a file of the profile folder.
  if (profile !== currentProfile && !isWebAddress(profile)) assertInsideProfileFolder(String(profile));
  const ownProfile = getPellixClashConfig();
  let age = 0;
  if (profile === currentProfile && !force && (await fileExists(ownProfile))) {
    // Whether the core took the own list at this start is known once it has answered.
    await ownProfileLoaded();
    age = Date.now() - (await statFile(ownProfile)).mtimeMs;
    // A list the core cannot run is no fresh list: it counts as a missing one, and is downloaded again.
    if (age < FRESH_MS && (await holdsLines(ownProfile))) return { needUpdate: false };
  }
  if (age < CONNECTED_FRESH_MS && !force && systemProxy === true) return { needUpdate: false };

  const cookieUrl = readPublished("sessionCookieUrl") ?? "";
  const cookies = await shell().getCookies(cookieUrl);
  const file = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join(";");
  setProfile(profile as string);
  const settings = getCurrentConfig();
  return {
    needUpdate: true,
    file,
    currentProxy: settings.currentProxy as string,
    currentSelector: settings.currentSelector as string,
  };
}

/**
 * Replaces a default profile that is missing or that the core refused by the program's seed; the
 * refused one is kept beside it. False when that cannot be done.
 */
async function seedDefaultProfileAgain(path: string): Promise<boolean> {
  try {
    const kept = `${path}${DAMAGED_SUFFIX}`;
    const present = await fileExists(path);
    if (present) await renameFile(path, kept);
    await copyFile(join(getAppPath(), "clash-configs", basename(path)), path);
    log(
      `the default profile could not be run: seeded it again${present ? `, the refused one is ${kept}` : ""}`,
    );
    return true;
  } catch (error) {
    log("the default profile could not be seeded again:", String(error));
    return false;
  }
}

/**
 * Has the core run a profile file (the default profile for an empty reference). The own line list is
 * the download of the signed-in account's subscription: a switch to any other profile removes it,
 * with the lines chosen in it, so that neither this core nor a later one runs that account's lines.
 * The running settings (mode, ports) stay in force across the switch. Fails when the core does not
 * take the profile.
 */
export async function runProfileFile(reference: string): Promise<void> {
  const profile = reference === "" ? getDefaultClashConfig() : assertInsideProfileFolder(reference);
  const ownProfile = getPellixClashConfig();
  if (resolve(profile) !== resolve(ownProfile)) {
    try {
      await deleteFile(ownProfile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    forgetLines();
  }
  const base = controllerBase();
  let running: unknown = null;
  try {
    running = await controllerQuery("/configs", base);
  } catch (error) {
    log("running configuration not read:", String(error));
  }
  const run = () =>
    askCore(`run profile ${JSON.stringify(profile)}`, "/configs", "PUT", { path: profile }, base);
  let answer = await run();
  // A sign-out must not leave the account's lines running for want of a default profile.
  if (answer === "refused" && reference === "" && (await seedDefaultProfileAgain(profile))) {
    answer = await run();
  }
  if (answer !== "taken") throw new Error(`内核未能加载配置文件: ${profile}`);
  if (isRecord(running)) await askCore("keep the running settings", "/configs", "PATCH", running, base);
}

/** Writes the own profile's file status to the log; downloads nothing. */
export async function downloadPellix(): Promise<void> {
  const ownProfile = getPellixClashConfig();
  if (await fileExists(ownProfile)) log(await statFile(ownProfile), Date.now());
}
