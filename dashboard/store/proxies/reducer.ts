import { Map as ImmutableMap, is, OrderedMap, Record, type RecordOf } from "immutable";
import { type Action, forEachEntry, toOrderedEntries } from "../action.js";
import { LOGIN_LOGIN_CLEAR } from "../logins/actions.js";
import {
  PROXIES_CHECK_PROXY_DELAY,
  PROXIES_DELAY_CHECKED,
  PROXIES_GOT_ERROR,
  PROXIES_GOT_ONLINE,
  PROXIES_GOT_PROXIES,
  PROXIES_GOT_PROXY_DELAY,
  PROXIES_GOT_TECPING,
  PROXIES_TCP_PING,
} from "./actions.js";

/** One entry of the controller's proxy listing; groups carry `now` and `all`. */
export interface ProxyEntry {
  type?: string;
  now?: string;
  all?: string[];
  [field: string]: unknown;
}

/** A line's status label as the service sends it. */
export interface OnlineLabel {
  color?: string;
  text?: string;
}

/** The core's built-in groups, which the line choice never offers. */
export const builtInGroupNames = ["ALL", "GLOBAL", "DIRECT", "REJECT"] as const;
const builtIn = new Set<string>(builtInGroupNames);

export interface ProxiesFields {
  proxies: OrderedMap<string, ProxyEntry>;
  delaies: ImmutableMap<string, number>;
  testingSpeed: boolean;
  currentSelector: string;
  error: unknown;
  tcpDelay: OrderedMap<string, number>;
  toggleTcpPing: unknown;
  online: OrderedMap<string, OnlineLabel>;
}
export type ProxiesState = RecordOf<ProxiesFields>;
export const makeProxiesState = Record<ProxiesFields>(
  {
    proxies: OrderedMap(),
    delaies: ImmutableMap(),
    testingSpeed: false,
    currentSelector: "",
    error: null,
    tcpDelay: OrderedMap(),
    toggleTcpPing: false,
    online: OrderedMap(),
  },
  "ProxiesState",
);

/**
 * Keeps the selector groups of a proxy listing, in its order, without the built-in ones, and picks
 * the last kept group that has a member in use.
 */
export function keepSelectorGroups(proxies: unknown): {
  groups: OrderedMap<string, ProxyEntry>;
  selector: string;
} {
  let selector = "";
  const groups = OrderedMap<string, ProxyEntry>().withMutations((kept) => {
    forEachEntry(proxies, (name, entry) => {
      if (entry === null || typeof entry !== "object") return;
      const group = entry as ProxyEntry;
      if (group.type !== "Selector" || builtIn.has(name)) return;
      kept.set(name, group);
      if (group.now !== undefined && group.now !== null && group.now !== "") selector = name;
    });
  });
  return { groups, selector };
}

/** Replaces a map field, keeping the old map when the new one holds the very same entries. */
function setMap<K extends "proxies" | "tcpDelay" | "online">(
  state: ProxiesState,
  field: K,
  next: ProxiesFields[K],
): ProxiesState {
  return is(state.get(field), next) ? state : state.set(field, next);
}

export function proxiesReducer(state: ProxiesState = makeProxiesState(), action: Action): ProxiesState {
  switch (action.type) {
    case PROXIES_GOT_PROXIES: {
      const { groups, selector } = keepSelectorGroups(action.proxies);
      return setMap(state, "proxies", groups).set("currentSelector", selector);
    }
    case PROXIES_GOT_ERROR:
      return state.set("error", action.error);
    case PROXIES_CHECK_PROXY_DELAY:
      return state.set("testingSpeed", true);
    case PROXIES_DELAY_CHECKED:
      return state.set("testingSpeed", false);
    case PROXIES_GOT_PROXY_DELAY: {
      const entries = toOrderedEntries(action.delaies);
      if (entries.length === 0) return state;
      return state.set(
        "delaies",
        state.delaies.withMutations((delays) => {
          for (const [name, delay] of entries) delays.set(name, delay as number);
        }),
      );
    }
    case PROXIES_TCP_PING:
      return state.set("toggleTcpPing", action.toggleTcpPing);
    case PROXIES_GOT_TECPING:
      return setMap(
        state,
        "tcpDelay",
        OrderedMap(toOrderedEntries(action.tcpDelay)) as OrderedMap<string, number>,
      );
    case PROXIES_GOT_ONLINE:
      return setMap(
        state,
        "online",
        OrderedMap(toOrderedEntries(action.online)) as OrderedMap<string, OnlineLabel>,
      );
    case LOGIN_LOGIN_CLEAR:
      // The signed-out account's lines, their test results and labels are no one else's to see; a
      // test still running keeps its busy flags until its worker ends it.
      return makeProxiesState({ testingSpeed: state.testingSpeed, toggleTcpPing: state.toggleTcpPing });
    default:
      return state;
  }
}
