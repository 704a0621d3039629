// Workers of the line lists the core runs. watchUpdateProfile brings the user's line list from the
// service into the core, keeps the running configuration across the reload and restores the line.
import { createElement, type ReactNode } from "react";
import type { SagaIterator } from "redux-saga";
import { call, put, take } from "redux-saga/effects";
import { BRIDGE_KINDS } from "../../../shared/messages.js";
import type { Action } from "../action.js";
import { PROXIES_SWITCH_PROXY } from "../proxies/actions.js";
import { workerDeps as deps } from "../worker-deps.js";
import { describeFailure, isRecord } from "../worker-support.js";
import {
  PROFILES_ADD_PROFILE,
  PROFILES_DELETE_PROFILE,
  PROFILES_FETCH_PROFILES,
  PROFILES_GOT_ERROR,
  PROFILES_GOT_PROFILES,
  PROFILES_TOGGLE_LOADING,
  PROFILES_UPDATE_PROFILE,
  PROFILES_USE_PROFILE,
} from "./actions.js";

/** The core's refusal text that means the user has no usable line. */
export const NO_LINE_MARKER = "is not a slice";

/** The dialog that tells the user there is no usable line: title, content and button. */
export const NO_LINE_DIALOG = ["温馨提示!", "您当前没有可用线路，请购买套餐后再次重试", "我已了解"] as const;

/** The host's answer to BRG_MSG_UPDATE_SUBSCRIBE. */
interface ProfileUpdateResult {
  needUpdate?: unknown;
  file?: unknown;
  currentProxy?: unknown;
  currentSelector?: unknown;
}

/** The five lines of the load-failure dialog; the controller's text is shown as text, never as markup. */
function loadFailureContent(message: unknown): ReactNode {
  const detail = message === undefined || message === null || message === "" ? "空" : String(message);
  return createElement(
    "div",
    null,
    createElement("br"),
    createElement("div", null, "错误详情:"),
    createElement("div", { style: { color: "red" } }, detail),
    createElement("br"),
    createElement("div", null, "请点击刷新按钮重试"),
  );
}

/** The saved line when the new list still has it, else the list's first name. */
function lineToRestore(result: ProfileUpdateResult, proxies: { [name: string]: unknown }): unknown {
  const saved = result.currentProxy;
  if (typeof saved === "string" && saved !== "" && Object.hasOwn(proxies, saved)) return saved;
  return Object.keys(proxies)[0];
}

export function* watchUpdateProfile(): SagaIterator {
  // Set while one of the two failure dialogs is open, so a second failure opens none.
  let dialogOpen = false;
  const openFailureDialog = (
    kind: "success" | "error",
    title: string,
    content: ReactNode,
    okText: string,
  ) => {
    if (dialogOpen) return;
    dialogOpen = true;
    const release = () => {
      dialogOpen = false;
    };
    deps.showDialog(kind, { title, content, okText, onOk: release, afterClose: release });
  };

  while (true) {
    const action: Action = yield take(PROFILES_UPDATE_PROFILE);
    const data = isRecord(action.data) ? action.data : {};
    try {
      yield put({ type: PROFILES_TOGGLE_LOADING, loading: true });
      const result: ProfileUpdateResult | null = yield call(
        deps.sendBridgeRequest,
        BRIDGE_KINDS.BRG_MSG_UPDATE_SUBSCRIBE,
        { url: data.url ?? null, force: data.force === true },
      );
      if (isRecord(result) && result.needUpdate) {
        const configs: unknown = yield call(deps.requestClashConfigs);
        const refusal: unknown = yield call(deps.requestSwitchConfigs, result.file as string);
        if (refusal !== null && refusal !== undefined) {
          const message = isRecord(refusal) ? refusal.message : undefined;
          if (typeof message === "string" && message.includes(NO_LINE_MARKER)) {
            openFailureDialog("success", ...NO_LINE_DIALOG);
          } else {
            openFailureDialog("error", "线路更新失败!", loadFailureContent(message), "OK");
          }
          throw refusal;
        }
        const listing: unknown = yield call(deps.requestClashProxies);
        const proxies = isRecord(listing) ? listing.proxies : undefined;
        if (!isRecord(proxies)) {
          deps.showToast("error", "线路加载失败了！请重试或联系客服解决");
          throw new Error("the reloaded line list has no proxies");
        }
        yield call(deps.requestSaveClashConfigs, configs);
        const selector =
          typeof result.currentSelector === "string" && result.currentSelector !== ""
            ? result.currentSelector
            : "Proxy";
        yield put({
          type: PROXIES_SWITCH_PROXY,
          selector,
          proxy: lineToRestore(result, proxies),
          close: false,
        });
        deps.showToast("success", "线路更新成功！");
      }
      yield put({ type: PROFILES_TOGGLE_LOADING, loading: false });
    } catch (error) {
      yield put({ type: PROFILES_TOGGLE_LOADING, loading: false });
      deps.showToast("error", "线路更新失败！");
      console.error("the line list update failed", describeFailure(error));
    }
  }
}

export function* watchFetchProfiles(): SagaIterator {
  while (true) {
    yield take(PROFILES_FETCH_PROFILES);
    try {
      yield put({ type: PROFILES_TOGGLE_LOADING, loading: true });
      const answer: unknown = yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_FETCH_PROFILES);
      const listed = isRecord(answer) ? answer : {};
      yield put({
        type: PROFILES_GOT_PROFILES,
        profiles: listed.profiles ?? [],
        profile: listed.currentProfile ?? "",
      });
    } catch (error) {
      yield put({ type: PROFILES_TOGGLE_LOADING, loading: false });
      yield put({ type: PROFILES_GOT_ERROR, error });
    }
  }
}

export function* watchAddProfile(): SagaIterator {
  while (true) {
    const action: Action = yield take(PROFILES_ADD_PROFILE);
    try {
      yield put({ type: PROFILES_TOGGLE_LOADING, loading: true });
      yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_ADD_SUBSCRIBE, action.url);
      yield put({ type: PROFILES_FETCH_PROFILES });
    } catch (error) {
      yield put({ type: PROFILES_TOGGLE_LOADING, loading: false });
      yield put({ type: PROFILES_GOT_ERROR, error });
    }
  }
}

export function* watchSwitchProfile(): SagaIterator {
  while (true) {
    const action: Action = yield take(PROFILES_USE_PROFILE);
    const profile = (action.profile ?? "") as string;
    try {
      yield put({ type: PROFILES_TOGGLE_LOADING, loading: true });
      const refusal: unknown = yield call(deps.requestSwitchConfigs, profile);
      if (refusal !== null && refusal !== undefined) throw refusal;
      yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_SWITCHED_PROFILE, profile);
      yield put({ type: PROFILES_FETCH_PROFILES });
    } catch (error) {
      const message =
        isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
      yield put({ type: PROFILES_TOGGLE_LOADING, loading: false });
      yield put({ type: PROFILES_GOT_ERROR, error: message || "Network Error." });
    }
  }
}

export function* watchDeleteProfile(): SagaIterator {
  while (true) {
    const action: Action = yield take(PROFILES_DELETE_PROFILE);
    try {
      yield put({ type: PROFILES_TOGGLE_LOADING, loading: true });
      yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_DELETE_SUBSCRIBE, action.profile ?? "");
      yield put({ type: PROFILES_FETCH_PROFILES });
    } catch (error) {
      yield put({ type: PROFILES_TOGGLE_LOADING, loading: false });
      yield put({ type: PROFILES_GOT_ERROR, error });
    }
  }
}
