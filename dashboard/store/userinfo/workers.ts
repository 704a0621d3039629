// Workers of the account session: the user-record refresh, the end of a session, the user's own
// sign-out and the saving of the service's default proxy group in the host's settings.
import type { SagaIterator } from "redux-saga";
import { call, put, take } from "redux-saga/effects";
import { BRIDGE_KINDS } from "../../../shared/messages.js";
import type { Action } from "../action.js";
import { GENERAL_FETCH_CONFIGS } from "../configs/actions.js";
import { LOGIN_LOGIN_CLEAR } from "../logins/actions.js";
import { PROFILES_UPDATE_PROFILE } from "../profiles/actions.js";
import { PROXIES_TOGGLE_PROXY } from "../proxies/actions.js";
import { workerDeps as deps, type ServiceEnvelope } from "../worker-deps.js";
import { describeFailure, infoOf, isRecord } from "../worker-support.js";
import {
  USER_ACTIVE_LOGOUT,
  USER_GOT_USERINFO,
  USER_GOTERROR,
  USER_LOGOUT_CUR,
  USER_TOGGLE_LOADING,
  USER_UPDATE_SETTING,
  USER_UPDATE_USERINFO,
} from "./actions.js";

/** The service's user record, as the workers read it; further members travel along unchanged. */
export interface UserRecord {
  username?: unknown;
  balance?: unknown;
  traffic?: unknown;
  class?: unknown;
  class_expire?: unknown;
  true_name?: unknown;
  defaultProxy?: unknown;
  pc_sub?: unknown;
  [member: string]: unknown;
}

/** The user record of a successful reply; a reply without one is a failure. */
export function userRecordOf(reply: ServiceEnvelope): UserRecord {
  if (!isRecord(reply?.data)) throw new Error("the reply holds no user record");
  return reply.data as UserRecord;
}

/** The proxy group to select: the service's `defaultProxy`, or "Proxy" when it names none. */
export function selectorOf(record: UserRecord): string {
  const named = record.defaultProxy;
  return typeof named === "string" && named !== "" ? named : "Proxy";
}

/** USER_GOT_USERINFO: the kind, every member of the record, then `level` and `level_expire`. */
export function gotUserInfo(record: UserRecord): Action {
  const action: Action = { type: USER_GOT_USERINFO, ...record };
  // A record member named `type` must not change the kind; the field keeps its first place.
  action.type = USER_GOT_USERINFO;
  action.level = record.class;
  action.level_expire = record.class_expire;
  return action;
}

export function* watchUpdateUserInfo(): SagaIterator {
  while (true) {
    yield take(USER_UPDATE_USERINFO);
    try {
      console.log("user update");
      yield put({ type: USER_TOGGLE_LOADING, loading: true });
      const reply: ServiceEnvelope = yield call(deps.requestUserInfo);
      const record = userRecordOf(reply);
      // The previous level is read before USER_GOT_USERINFO replaces the stored record.
      const stored = deps.readStored("userinfo");
      const previous = isRecord(stored) ? stored.level : undefined;
      yield put({ type: USER_UPDATE_SETTING, settingData: { selector: selectorOf(record) } });
      yield put(gotUserInfo(record));
      yield put({ type: USER_TOGGLE_LOADING, loading: false });
      const force = previous !== undefined && previous !== null && previous !== record.class;
      yield put({ type: PROFILES_UPDATE_PROFILE, data: { url: record.pc_sub, force } });
    } catch (error) {
      console.error("the user record refresh failed", describeFailure(error));
      yield put({ type: USER_TOGGLE_LOADING, loading: false });
      yield put({ type: USER_GOTERROR, error: infoOf(error) });
    }
  }
}

const endOfSessionToasts: { [code: number]: ["success" | "error", string] } = {
  401: ["error", "您的登录已经失效，请重新登录"],
  403: ["error", "您的账户已经被禁用"],
  200: ["success", "退出登录成功！"],
};

/**
 * The account's lines go with its session: the core host removes the account's line list and has
 * the core run the default profile, so the ports no longer relay through them.
 */
export function* dropAccountLines(): SagaIterator {
  try {
    yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_SWITCHED_PROFILE, "");
  } catch (error) {
    console.error("dropping the account's lines failed", describeFailure(error));
  }
}

/**
 * Ends the session, whatever ended it: the toast for its code, the system proxy off, the data wiped,
 * the account's lines dropped.
 */
export function* watchLogoutCur(): SagaIterator {
  while (true) {
    const action: Action = yield take(USER_LOGOUT_CUR);
    try {
      const toast = typeof action.code === "number" ? endOfSessionToasts[action.code] : undefined;
      if (toast) deps.showToast(toast[0], toast[1]);
      yield put({ type: PROXIES_TOGGLE_PROXY, status: false });
      yield put({ type: LOGIN_LOGIN_CLEAR });
      yield call(dropAccountLines);
    } catch (error) {
      console.error("ending the session failed", error);
    }
  }
}

export function* watchActiveLogput(): SagaIterator {
  while (true) {
    yield take(USER_ACTIVE_LOGOUT);
    let signedOut = false;
    try {
      yield call(deps.requestLogout);
      signedOut = true;
    } catch {
      deps.showToast("error", "登出失败！");
    }
    try {
      if (signedOut) yield put({ type: USER_LOGOUT_CUR, code: 200 });
      // Also after a failed call: the session ends here all the same, and its lines with it.
      yield put({ type: LOGIN_LOGIN_CLEAR });
      if (!signedOut) yield call(dropAccountLines);
    } catch (error) {
      console.error("signing out failed", error);
    }
  }
}

/** Saves the service's default group as the host's selector, then rereads the configuration. */
export function* watchUpdateSetting(): SagaIterator {
  while (true) {
    const action: Action = yield take(USER_UPDATE_SETTING);
    try {
      yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_SWITCHED_SELECTOR, action.settingData ?? null);
      yield put({ type: GENERAL_FETCH_CONFIGS });
    } catch (error) {
      console.error("saving the proxy group failed", describeFailure(error));
    }
  }
}
