// The process-wide values the host publishes for the dashboard (and reads itself). The shell hands
// a snapshot to the main window's page when it loads and forwards every later change, so a page's
// synchronous read always sees the current value.
import type { PublishedValues } from "./shell/types.js";

export interface PublishedTable {
  PLATFORM: string;
  PELLIX_VERSION: number;
  configServiceUrl: string;
  initialization: string;
  startupStage: number;
  state: Record<string, unknown>;
  bro: { width: number; height: number };
  loadImg: string;
  coreReady: number;
  sessionCookieUrl: string;
  ERR: string;
  custom: Record<string, unknown> | false;
  /** What the page needs of the deployment file: the service key, the time service, the controller's port. */
  deployment: {
    serviceKey: string;
    timeServiceUrl: string;
    controllerPort: number;
    controllerSecret: string;
  };
}

const values = new Map<string, unknown>();
const listeners = new Set<(name: string, value: unknown) => void>();

export function publish<K extends keyof PublishedTable>(name: K, value: PublishedTable[K]): void {
  values.set(name, value);
  for (const listener of listeners) listener(name, value);
}

export function readPublished<K extends keyof PublishedTable>(name: K): PublishedTable[K] | undefined {
  return values.get(name) as PublishedTable[K] | undefined;
}

/** Sets one member of the `state` flags record and announces the changed record. */
export function updateStateMember(name: string, value: unknown): void {
  const state = values.get("state") as Record<string, unknown> | undefined;
  if (!state) throw new Error("the state record has not been published yet");
  state[name] = value;
  for (const listener of listeners) listener("state", state);
}

export const publishedValues: PublishedValues = {
  read: (name) => values.get(name),
  snapshot: () => Object.fromEntries(values),
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Forgets every value; for tests that run several start-ups in one process. */
export function resetPublished(): void {
  values.clear();
}
