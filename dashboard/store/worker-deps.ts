// What the workers reach outside the store: the bridge, the service and controller clients, the
// published values, local storage, the clock, toasts and dialogs. Workers look each one up here at
// the moment of use, so tests replace them with recording fakes.
import { sendBridgeRequest } from "../bridge/client.js";
import {
  requestClashConfigs,
  requestClashProxies,
  requestDeleteConnections,
  requestSaveClashConfigs,
  requestSwitchConfigs,
  requestSwitchProxy,
} from "../controller/client.js";
import { getMainGlobal } from "../host/globals.js";
import { readStored } from "../host/storage.js";
import {
  probeServerTime,
  requestAlert,
  requestAnnouncements,
  requestLogin,
  requestLogout,
  requestOnlineLabels,
  requestUpdateInfo,
  requestUserInfo,
} from "../services/client.js";
import { showDialog, showToast } from "../ui/feedback.js";

/** The envelope of a service reply, as the workers read it. */
export interface ServiceEnvelope {
  code?: unknown;
  data?: unknown;
  info?: unknown;
  [field: string]: unknown;
}

const defaults = {
  sendBridgeRequest: sendBridgeRequest as (kind: string, payload?: unknown) => Promise<unknown>,
  requestLogin: requestLogin as (username: string, password: string) => Promise<ServiceEnvelope>,
  requestUserInfo: requestUserInfo as () => Promise<ServiceEnvelope>,
  requestLogout: requestLogout as () => Promise<ServiceEnvelope>,
  requestAnnouncements: requestAnnouncements as () => Promise<ServiceEnvelope>,
  requestAlert: requestAlert as () => Promise<ServiceEnvelope>,
  requestOnlineLabels: requestOnlineLabels as () => Promise<ServiceEnvelope>,
  requestUpdateInfo: requestUpdateInfo as (version: string) => Promise<ServiceEnvelope>,
  probeServerTime: probeServerTime as () => Promise<unknown>,
  requestClashConfigs: requestClashConfigs as () => Promise<unknown>,
  requestClashProxies: requestClashProxies as () => Promise<unknown>,
  requestSaveClashConfigs: requestSaveClashConfigs as (configs: unknown) => Promise<unknown>,
  requestSwitchConfigs: requestSwitchConfigs as (ck: string) => Promise<unknown>,
  requestSwitchProxy: requestSwitchProxy as (group: string, name: string) => Promise<unknown>,
  requestDeleteConnections: requestDeleteConnections as () => Promise<unknown>,
  getMainGlobal: getMainGlobal as (name: string) => unknown,
  readStored: readStored as (key: string) => unknown,
  now: () => Date.now(),
  showToast,
  showDialog,
};

export type WorkerDeps = typeof defaults;

export const workerDeps: WorkerDeps = { ...defaults };

/** Replaces some collaborators; the returned function puts the real ones back. */
export function overrideWorkerDeps(replacements: Partial<WorkerDeps>): () => void {
  Object.assign(workerDeps, replacements);
  return restoreWorkerDeps;
}

export function restoreWorkerDeps(): void {
  Object.assign(workerDeps, defaults);
}
