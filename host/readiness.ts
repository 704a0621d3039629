// After the core's launch: wait for its start-up verdict, publish the start-up state, have the core
// load the program's own profile with the saved line, and list the profile folder. The TCP ping of
// the running profile's lines lives here too.

import type { Stats } from "node:fs";
import { readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { ControllerRefusal, controllerChange, controllerQuery } from "./controller.js";
import { controllerHeaders } from "./controller-secret.js";
import { controllerBase } from "./deployment.js";
import { getOnce } from "./http.js";
import { log } from "./log.js";
import { assertInsideProfileFolder } from "./profile-paths.js";
import { readProfileText } from "./profile-reading.js";
import { publish } from "./published.js";
import { restoreLines, restoreMode } from "./run-choices.js";
import {
  DEFAULT_SELECTOR,
  getCurrentConfig,
  getPellixClashConfig,
  loadCustom,
  profileFolder,
  setProxy,
} from "./settings.js";
import { type ProbeOptions, type ProbeTarget, probeAll } from "./tcpping.js";
import { fileExists, isRecord, readFile, statFile } from "./utils.js";

/** The controller's readiness path; its answer is {"verdict", "init"}. */
export const READY_PATH = "/ready";
/** The verdict of a core whose start failed; the dashboard shows its failure page for it. */
export const FAILURE_VERDICT = "bad";
/** How long a start-up waits for the core's verdict before it gives up with the failure verdict. */
export const READINESS_LIMIT_MS = 30000;
let readinessLimitMs = READINESS_LIMIT_MS;
const TRY_TIMEOUT_MS = 100;
/**
 * The least time from the start of one try to the start of the next: a twentieth of the time waited
 * so far, within these bounds. A refused connection fails within a fraction of a millisecond, so
 * without a pause a core that never listens keeps a whole CPU busy; a core that comes up is seen at
 * most a twentieth of its start-up time later, and a long wait costs one try every 100 ms.
 */
const TRY_INTERVAL_MIN_MS = 5;
const TRY_INTERVAL_MAX_MS = 100;

let pacedTries = true;

function tryInterval(waitedMs: number): number {
  return Math.min(TRY_INTERVAL_MAX_MS, Math.max(TRY_INTERVAL_MIN_MS, waitedMs / 20));
}
/** The core's built-in group of global routing. */
export const GLOBAL_GROUP = "GLOBAL";
export const PROFILE_SUFFIXES = [".yaml", ".yml"] as const;

export interface ProfileEntry {
  name: string;
  url: string;
}

export interface ProfileListing {
  profiles: ProfileEntry[];
  currentProfile: string;
}

interface ReadinessAnswer {
  verdict?: unknown;
  init?: unknown;
}

/**
 * One try: the parsed answer, or null when the core cannot be asked yet or answered nonsense. A
 * single request: a client's own repeats would pause a second after the first refused connection,
 * and the first try comes before the core listens.
 */
async function askReadiness(url: string): Promise<ReadinessAnswer | null> {
  try {
    const answer: unknown = JSON.parse(await getOnce(url, TRY_TIMEOUT_MS, controllerHeaders()));
    return isRecord(answer) ? answer : null;
  } catch {
    return null;
  }
}

/** Settles with the try's answer, or with "late" once the deadline has passed. */
function beforeDeadline<T>(work: Promise<T>, deadline: number): Promise<T | "late"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((settle) => {
    timer = setTimeout(() => settle("late"), Math.max(0, deadline - Date.now()));
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Resolves at the given time, or at once when `ended` aborts. */
function pauseUntil(time: number, ended?: AbortSignal): Promise<void> {
  const wait = time - Date.now();
  if (wait <= 0 || ended?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      ended?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, wait);
    ended?.addEventListener("abort", done, { once: true });
  });
}

/** The start-up ends on the failure page: stage 3 and the failure verdict. */
export function publishFailure(): void {
  publish("startupStage", 3);
  publish("initialization", FAILURE_VERDICT);
}

/** Whether tries are paced (a parameter for the benchmark that compares with back-to-back tries). */
export function setTryPacing(paced: boolean): void {
  pacedTries = paced;
}

/** The limit of the launch's readiness wait (a parameter for tests). */
export function setReadinessLimit(limitMs: number): void {
  readinessLimitMs = limitMs;
}

/**
 * Asks the controller for its verdict until it gives one, the limit passes or `ended` (the core's
 * process has ended) aborts; then publishes the start-up state. Tries begin no more often than
 * `tryInterval` allows. Never fails; resolves with whether the core is ready.
 */
export async function waitingInit(limitMs = readinessLimitMs, ended?: AbortSignal): Promise<boolean> {
  log("begin fetch");
  const started = performance.now();
  const begun = Date.now();
  const deadline = begun + limitMs;
  const url = `${controllerBase()}${READY_PATH}`;
  let answer: ReadinessAnswer | null = null;
  while (answer === null || answer.verdict === "") {
    if (Date.now() >= deadline || ended?.aborted) {
      // A core that never answers must not leave the user with nothing: show the failure page.
      log(
        ended?.aborted
          ? "the core ended before it gave a start-up verdict"
          : `the core gave no start-up verdict within ${limitMs} ms`,
      );
      publish("startupStage", 2);
      publishFailure();
      return false;
    }
    const tryStarted = Date.now();
    const result = await beforeDeadline(askReadiness(url), deadline);
    answer = result === "late" ? null : result;
    if (pacedTries && (answer === null || answer.verdict === "")) {
      const next = tryStarted + tryInterval(tryStarted - begun);
      await pauseUntil(Math.min(next, deadline), ended);
    }
  }

  publish("startupStage", 2);
  const verdict = answer.verdict as string;
  if (verdict === FAILURE_VERDICT) {
    // Its reason is in the core's own log (and in its output, logged when it ends).
    log("the core reported that its start failed");
    publishFailure();
    return false;
  }
  publish("coreReady", 1);
  publish("sessionCookieUrl", answer.init as string);
  publish("ERR", verdict);
  // Side by side with the bootstrap record; the page that opens at stage 4 then shows the line the
  // core runs, not one it is about to leave.
  const ownProfile = switchToCurrentProfile();
  try {
    await loadCustom();
  } catch (error) {
    log("bootstrap record:", String(error));
  }
  await ownProfile;
  publish("startupStage", 4);
  publish("initialization", verdict);
  log(`a: ${(performance.now() - started).toFixed(3)}ms`);
  log("end fetch");
  return true;
}

/** A file's identity on disk: the same path with new content is another file. */
export function fileIdentity(status: Stats): string {
  return `${status.dev}:${status.ino}:${status.size}:${status.mtimeMs}`;
}

/** The own profile file the core refused to run, by its identity; it holds no line the core runs. */
let refusedOwnProfile: string | null = null;
/** The last own profile load, settled once the core has taken the profile and the line or refused. */
let ownProfileLoad: Promise<void> = Promise.resolve();

export function isRefusedOwnProfile(status: Stats): boolean {
  return refusedOwnProfile === fileIdentity(status);
}

/** Settles when the own profile load of this start has ended (at once when none runs). */
export function ownProfileLoaded(): Promise<void> {
  return ownProfileLoad;
}

/**
 * Has the core load the own profile, then selects the saved line in its group and in GLOBAL. An
 * own profile the core refuses is remembered as damaged, so that the next refresh downloads the
 * line list again; a saved line the core refuses gives way to the line the core runs.
 */
export function switchToCurrentProfile(): Promise<void> {
  ownProfileLoad = loadOwnProfile();
  return ownProfileLoad;
}

async function loadOwnProfile(): Promise<void> {
  log("begin set config");
  try {
    const ownProfile = getPellixClashConfig();
    if (await fileExists(ownProfile)) {
      // The core reads whatever the path leads to: a link out of the profile folder is not followed.
      assertInsideProfileFolder(ownProfile);
      const base = controllerBase();
      const loaded = await statFile(ownProfile);
      try {
        await controllerChange("/configs", "PUT", { path: ownProfile }, base);
      } catch (error) {
        if (error instanceof ControllerRefusal) refusedOwnProfile = fileIdentity(loaded);
        throw error;
      }
      // A core started again in this run gets back the lines chosen before it died; the saved
      // line comes last, so it is the one in force in its group.
      await restoreLines(base);
      await restoreSavedLine(base);
    }
  } catch (error) {
    // A refusal is in the log already, with the core's message.
    if (!(error instanceof ControllerRefusal)) log("set config failed:", String(error));
  }
  // Also without the own profile, or after a refusal: the mode is the user's choice, whatever the lines.
  await restoreMode();
}

async function restoreSavedLine(base: string): Promise<void> {
  const { currentProxy, currentSelector } = getCurrentConfig();
  const name = currentProxy ?? "";
  try {
    await controllerChange(`/proxies/${currentSelector ?? ""}`, "PUT", { name }, base);
  } catch (error) {
    if (!(error instanceof ControllerRefusal)) throw error;
    await keepWhatTheCoreRuns(currentSelector, base);
    return;
  }
  await controllerChange(`/proxies/${GLOBAL_GROUP}`, "PUT", { name }, base);
}

/**
 * After the core refused the saved group or line: the group the page shows (the saved one, else
 * the default group, else the first group) with the line the core runs in it becomes the saved
 * choice, and GLOBAL runs that line too, so that settings, page and core say the same.
 */
async function keepWhatTheCoreRuns(saved: unknown, base: string): Promise<void> {
  const listing = await controllerQuery("/proxies", base);
  const proxies = isRecord(listing) && isRecord(listing.proxies) ? listing.proxies : {};
  const lineOf = (group: string): string | undefined => {
    if (group === GLOBAL_GROUP || !Object.hasOwn(proxies, group)) return undefined;
    const entry = proxies[group];
    if (!isRecord(entry) || entry.type !== "Selector") return undefined;
    return typeof entry.now === "string" && entry.now !== "" ? entry.now : undefined;
  };
  const shown = typeof saved === "string" && saved !== "" ? saved : DEFAULT_SELECTOR;
  const group = [shown, DEFAULT_SELECTOR, ...Object.keys(proxies)].find((name) => lineOf(name) !== undefined);
  if (group === undefined) return;
  const line = lineOf(group) as string;
  await controllerChange(`/proxies/${GLOBAL_GROUP}`, "PUT", { name: line }, base);
  setProxy(group, line);
  log(`the saved line is now the one the core runs, in group ${JSON.stringify(group)}`);
}

export function hasProfileSuffix(name: string): boolean {
  return PROFILE_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

/** The profile folder's profiles, in the file system's order, and the active profile. */
export async function fetchProfiles(): Promise<ProfileListing> {
  const folder = resolve(profileFolder());
  const names = await readdir(folder);
  const profiles = names.filter(hasProfileSuffix).map((name) => ({ name, url: join(folder, name) }));
  return { profiles, currentProfile: getCurrentConfig().currentProfile as string };
}

/** The running profile's lines with a server and a port. */
async function runningProfileLines(): Promise<ProbeTarget[]> {
  // The core runs the own profile after the start-up and after every refresh of the line list.
  const path = getPellixClashConfig();
  let lines: ProbeTarget[] | null;
  try {
    lines = await readProfileText(await readFile(path), "probeTargets");
  } catch (error) {
    throw new Error(`线路配置无法读取: ${path}: ${(error as Error).message}`);
  }
  if (lines === null) throw new Error(`线路配置无法读取: ${path}: 不是有效的配置`);
  return lines;
}

/** Connect time per line name of the running profile, in ms; -1 where no connection came about. */
export async function execTcppingData(options: ProbeOptions = {}): Promise<Record<string, number>> {
  return probeAll(await runningProfileLines(), options);
}
