// The bridge's message kinds. Host and dashboard both read this one table, so a kind can never be
// spelled differently on the two ends. Every wire value is the kind's own name except the folder
// opener, whose historical wire spelling ("FODLER") peers rely on.
export const BRIDGE_KINDS = {
  BRG_MSG_START_CLASH: "BRG_MSG_START_CLASH",
  BRG_MSG_KILL_CLASH: "BRG_MSG_KILL_CLASH",
  BRG_MSG_ADD_SUBSCRIBE: "BRG_MSG_ADD_SUBSCRIBE",
  BRG_MSG_UPDATE_SUBSCRIBE: "BRG_MSG_UPDATE_SUBSCRIBE",
  BRG_MSG_FETCH_PROFILES: "BRG_MSG_FETCH_PROFILES",
  BRG_MSG_SWITCHED_PROFILE: "BRG_MSG_SWITCHED_PROFILE",
  BRG_MSG_SWITCHED_PROXY: "BRG_MSG_SWITCHED_PROXY",
  BRG_MSG_DELETE_SUBSCRIBE: "BRG_MSG_DELETE_SUBSCRIBE",
  BRG_MSG_OPEN_CONFIG_FOLDER: "BRG_MSG_OPEN_CONFIG_FODLER",
  BRG_MSG_GET_VONDRA_CONFIG: "BRG_MSG_GET_VONDRA_CONFIG",
  BRG_MSG_OPEN_LINK: "BRG_MSG_OPEN_LINK",
  BRG_MSG_SET_LOGIN_ITEM: "BRG_MSG_SET_LOGIN_ITEM",
  BRG_MSG_SET_HOLD_ITEM: "BRG_MSG_SET_HOLD_ITEM",
  BRG_MSG_GET_LOGIN_ITEM: "BRG_MSG_GET_LOGIN_ITEM",
  BRG_MSG_SET_SYSTEM_PROXY: "BRG_MSG_SET_SYSTEM_PROXY",
  BRG_MSG_CHECK_DELAY: "BRG_MSG_CHECK_DELAY",
  BRG_MSG_SET_MINIMIZED: "BRG_MSG_SET_MINIMIZED",
  BRG_MSG_OPEN_URL: "BRG_MSG_OPEN_URL",
  BRG_MSG_UPDATE_PELLIX: "BRG_MSG_UPDATE_PELLIX",
  BRG_MSG_EXEC_TCPPING: "BRG_MSG_EXEC_TCPPING",
  BRG_MSG_HANDLE_EVENT_WINDOW: "BRG_MSG_HANDLE_EVENT_WINDOW",
  BRG_MSG_UPDATE_STATE: "BRG_MSG_UPDATE_STATE",
  BRG_MSG_SWITCHED_SELECTOR: "BRG_MSG_SWITCHED_SELECTOR",
  BRG_MSG_REBOOT_APP: "BRG_MSG_REBOOT_APP",
  BRG_MSG_INIT: "BRG_MSG_INIT",
  BRG_MSG_GETGLOBAL: "BRG_MSG_GETGLOBAL",
} as const;

export type BridgeKindName = keyof typeof BRIDGE_KINDS;
export type BridgeKind = (typeof BRIDGE_KINDS)[BridgeKindName];

/** Requests travel page to host on this channel; success answers travel back on it. */
export const REQUEST_CHANNEL = "IPC_MESSAGE_QUEUE";
/** Failure answers travel host to page on this channel. */
export const REJECT_CHANNEL = "IPC_MESSAGE_QUEUE_REJECT";
export type BridgeChannel = typeof REQUEST_CHANNEL | typeof REJECT_CHANNEL;

/** What the page sends: the kind, a fresh id, then `arg` or the payload's own fields. */
export interface BridgeRequest {
  __name: string;
  __callbackId: string;
  arg?: unknown;
  [field: string]: unknown;
}

/** What the host answers: the request's id, the request as received, and the result or error. */
export interface BridgeReply {
  __callbackId: string;
  event: BridgeRequest;
  value?: unknown;
}

const wireValues = new Set<string>(Object.values(BRIDGE_KINDS));

export function isBridgeKind(value: unknown): value is BridgeKind {
  return typeof value === "string" && wireValues.has(value);
}

/**
 * The member of the process-wide `state` record (set with BRG_MSG_UPDATE_STATE) that holds the
 * routing mode the core took in this run; the core host puts it in force again in a restarted core.
 */
export const MODE_STATE = "mode";
