// Workers of the proxy lines: listing, switching, closing connections, the system proxy, the
// lines' status labels and the two reachability tests.
import type { SagaIterator } from "redux-saga";
import { call, put, select, take } from "redux-saga/effects";
import { BRIDGE_KINDS } from "../../../shared/messages.js";
import type { Action } from "../action.js";
import { GENERAL_FETCH_CONFIGS } from "../configs/actions.js";
import { PROFILES_UPDATE_PROFILE } from "../profiles/actions.js";
import { NO_LINE_DIALOG } from "../profiles/workers.js";
import type { RootState } from "../root-reducer.js";
import { workerDeps as deps, type ServiceEnvelope } from "../worker-deps.js";
import { isRecord } from "../worker-support.js";
import {
  PROXIES_CHECK_ONLINE,
  PROXIES_CHECK_PROXY_DELAY,
  PROXIES_CHECK_UPDATE,
  PROXIES_CLOSE_CONNECTION,
  PROXIES_DELAY_CHECKED,
  PROXIES_EXEC_TCPPING,
  PROXIES_FETCH_PROXIES,
  PROXIES_GOT_ERROR,
  PROXIES_GOT_ONLINE,
  PROXIES_GOT_PROXIES,
  PROXIES_GOT_PROXY_DELAY,
  PROXIES_GOT_TECPING,
  PROXIES_SWITCH_PROXY,
  PROXIES_TCP_PING,
  PROXIES_TOGGLE_PROXY,
} from "./actions.js";

/** The delay test hands the host this many names at a time. */
export const DELAY_BATCH_SIZE = 10;

/** The `proxies` member of a listing; a listing without one is a failure. */
function proxiesOf(listing: unknown): unknown {
  if (!isRecord(listing) || listing.proxies === undefined || listing.proxies === null) {
    throw new Error("No proxies");
  }
  return listing.proxies;
}

export function* watchFetchProxies(): SagaIterator {
  while (true) {
    yield take(PROXIES_FETCH_PROXIES);
    try {
      const listing: unknown = yield call(deps.requestClashProxies);
      yield put({ type: PROXIES_GOT_PROXIES, proxies: proxiesOf(listing) });
    } catch (error) {
      yield put({ type: PROXIES_GOT_ERROR, error });
    }
  }
}

export function* watchCloseConnection(): SagaIterator {
  while (true) {
    yield take(PROXIES_CLOSE_CONNECTION);
    try {
      yield call(deps.requestDeleteConnections);
    } catch {
      // Nothing to tell: connections that stay open close by themselves.
    }
  }
}

export function* watchCheckPellixUpdate(): SagaIterator {
  while (true) {
    yield take(PROXIES_CHECK_UPDATE);
    try {
      const answer: unknown = yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_UPDATE_PELLIX);
      if (answer !== null && answer !== undefined) {
        yield put({ type: PROFILES_UPDATE_PROFILE });
        yield call(deps.requestSwitchConfigs, answer as string);
        const listing: unknown = yield call(deps.requestClashProxies);
        yield put({ type: PROXIES_GOT_PROXIES, proxies: proxiesOf(listing) });
      }
    } catch (error) {
      yield put({ type: PROXIES_GOT_ERROR, error });
    }
  }
}

/**
 * Switches the shown group and GLOBAL to the chosen line. The host saves the choice only when the
 * controller took the group switch; either way the listing is read again so the tab shows the line
 * really in use.
 */
export function* watchFetchSwitchProxy(): SagaIterator {
  while (true) {
    const action: Action = yield take(PROXIES_SWITCH_PROXY);
    const selector = action.selector as string;
    const proxy = action.proxy as string;
    try {
      const answer: unknown = yield call(deps.requestSwitchProxy, selector, proxy);
      yield call(deps.requestSwitchProxy, "GLOBAL", proxy);
      if (action.close === true) yield put({ type: PROXIES_CLOSE_CONNECTION });
      if (answer !== null && answer !== undefined) throw answer;
      yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_SWITCHED_PROXY, { selector, proxy });
      yield put({ type: PROXIES_FETCH_PROXIES });
    } catch (error) {
      yield put({ type: PROXIES_FETCH_PROXIES });
      yield put({ type: PROXIES_GOT_ERROR, error });
    }
  }
}

export function* watchGotOnline(): SagaIterator {
  while (true) {
    yield take(PROXIES_CHECK_ONLINE);
    try {
      const reply: ServiceEnvelope = yield call(deps.requestOnlineLabels);
      console.log(reply);
      yield put({ type: PROXIES_GOT_ONLINE, online: reply.data });
    } catch {
      // The labels keep their last value.
    }
  }
}

export function* watchExecTcpping(): SagaIterator {
  while (true) {
    yield take(PROXIES_EXEC_TCPPING);
    try {
      yield put({ type: PROXIES_TCP_PING, toggleTcpPing: true });
      const tcpDelay: unknown = yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_EXEC_TCPPING);
      console.log(tcpDelay);
      yield put({ type: PROXIES_GOT_TECPING, tcpDelay });
      yield put({ type: PROXIES_TCP_PING, toggleTcpPing: false });
      deps.showToast("success", "延迟检测完成");
    } catch (error) {
      console.log(error);
      yield put({ type: PROXIES_TCP_PING, toggleTcpPing: false });
      deps.showToast("warning", "延迟检测失败");
    }
  }
}

/** Listing entries that carry no traffic through a line: the built-ins' types; groups have `all`. */
const notLineTypes = new Set(["Direct", "Reject", "Compatible", "Pass"]);

/** Whether the core runs at least one line, rather than a profile that sends everything direct. */
function runsALine(listing: unknown): boolean {
  const proxies = isRecord(listing) ? listing.proxies : undefined;
  if (!isRecord(proxies)) return false;
  return Object.values(proxies).some(
    (entry) => isRecord(entry) && !Array.isArray(entry.all) && !notLineTypes.has(String(entry.type)),
  );
}

/** Has the host switch the operating system's proxy, then rereads the settings the button shows. */
export function* watchFetchToggleProxy(): SagaIterator {
  while (true) {
    const action: Action = yield take(PROXIES_TOGGLE_PROXY);
    try {
      // Connected without a line of the user's, everything would go direct while the user believes
      // it goes through a line: say so instead.
      if (action.status === true && !runsALine(yield call(deps.requestClashProxies))) {
        const [title, content, okText] = NO_LINE_DIALOG;
        deps.showDialog("success", { title, content, okText });
        continue;
      }
      yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_SET_SYSTEM_PROXY, action.status === true);
      yield put({ type: GENERAL_FETCH_CONFIGS });
    } catch (error) {
      yield put({ type: PROXIES_GOT_ERROR, error });
    }
  }
}

/** Tests one batch of lines; any failure, a short answer too, merges nothing. */
export function* checkDelayBatch(names: readonly string[]): SagaIterator {
  let delaies: { [name: string]: unknown } = {};
  try {
    // A list would be spread into numbered fields, so it travels wrapped as `arg`.
    const results: unknown = yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_CHECK_DELAY, {
      arg: [...names],
    });
    if (!Array.isArray(results) || results.length < names.length) {
      throw new Error("the delay answer does not cover every name");
    }
    names.forEach((name, index) => {
      const result: unknown = results[index];
      const delay = isRecord(result) ? result.delay : undefined;
      delaies[name] = delay ?? 0;
    });
  } catch {
    delaies = {};
  }
  yield put({ type: PROXIES_GOT_PROXY_DELAY, delaies });
}

function memberNames(state: RootState): string[] {
  const { proxies, currentSelector } = state.proxies;
  const group = proxies.get(currentSelector);
  const all: unknown = group?.all;
  if (Array.isArray(all)) return all.filter((name): name is string => typeof name === "string");
  // A group record that went through Immutable keeps its members as a list.
  const list = all as { toArray?: () => unknown[] } | undefined;
  if (list && typeof list.toArray === "function") {
    return list.toArray().filter((name): name is string => typeof name === "string");
  }
  return [];
}

export function* watchCheckProxyDelay(): SagaIterator {
  while (true) {
    yield take(PROXIES_CHECK_PROXY_DELAY);
    let names: string[] = [];
    try {
      names = yield select(memberNames);
    } catch (error) {
      console.error("reading the group's lines failed", error);
    }
    for (let start = 0; start < names.length; start += DELAY_BATCH_SIZE) {
      yield call(checkDelayBatch, names.slice(start, start + DELAY_BATCH_SIZE));
    }
    yield put({ type: PROXIES_DELAY_CHECKED });
  }
}
