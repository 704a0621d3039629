// Values the host publishes for the whole process. Some are read once per page load (the start
// values); the rest are read at each use through getMainGlobal.
import { remoteHandle } from "./velmora-window.js";

/** The value published under `name` right now, or nothing when none is published. */
export function getMainGlobal<T = unknown>(name: string): T | undefined {
  const getGlobal = remoteHandle()?.getGlobal;
  if (typeof getGlobal !== "function") return undefined;
  try {
    const value = getGlobal(name);
    return (value ?? undefined) as T | undefined;
  } catch (error) {
    console.error("reading a published value failed", name, error);
    return undefined;
  }
}

/** The page's deployment settings: the service key, the time service's address, the controller's port and secret. */
export interface DeploymentValues {
  serviceKey?: string;
  timeServiceUrl?: string;
  controllerPort?: number;
  /** The run's controller secret. */
  controllerSecret?: string;
}

export interface StartValues {
  /** The service's base address. */
  err: string;
  /** The service's customisation record; an empty record when nothing is published. */
  custom: Record<string, unknown>;
  /** The start-up verdict: empty while starting, "bad" on failure, else ready. */
  initialization: string;
  /** The platform test taken at page load (the personal centre reads it). */
  isWindows: boolean;
  deployment: DeploymentValues;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

let loaded: StartValues | undefined;

/** Reads the values that stay fixed for the life of the page. The start sequence calls it first. */
export function loadStartValues(): StartValues {
  const custom = getMainGlobal("custom");
  const initialization = getMainGlobal("initialization");
  const err = getMainGlobal("ERR");
  const deployment = getMainGlobal("deployment");
  loaded = {
    err: typeof err === "string" ? err : "",
    custom: isRecord(custom) ? custom : {},
    initialization: typeof initialization === "string" ? initialization : "",
    isWindows: getMainGlobal("PLATFORM") === "win32",
    deployment: isRecord(deployment) ? (deployment as DeploymentValues) : {},
  };
  return loaded;
}

/** The start values of this page load (read on first use when the start sequence has not run). */
export function startValues(): StartValues {
  return loaded ?? loadStartValues();
}
