// Workers of the core's running configuration and the host's settings.
import type { SagaIterator } from "redux-saga";
import { call, put, take } from "redux-saga/effects";
import { BRIDGE_KINDS, MODE_STATE } from "../../../shared/messages.js";
import type { Action } from "../action.js";
import { PROXIES_CLOSE_CONNECTION } from "../proxies/actions.js";
import { workerDeps as deps } from "../worker-deps.js";
import { isRecord } from "../worker-support.js";
import {
  GENERAL_FETCH_CONFIGS,
  GENERAL_GOT_CONFIGS,
  GENERAL_GOT_ERROR,
  GENERAL_GOT_VONDRA,
  GENERAL_SAVE_CONFIGS,
  GENERAL_TOGGLE_SAVING,
} from "./actions.js";

/** Reads the running configuration, then the host's settings; a failed read keeps the previous ones. */
export function* watchFetchConfigs(): SagaIterator {
  while (true) {
    yield take(GENERAL_FETCH_CONFIGS);
    try {
      const configs: unknown = yield call(deps.requestClashConfigs);
      yield put({ type: GENERAL_GOT_CONFIGS, configs });
      const vondra: unknown = yield call(deps.sendBridgeRequest, BRIDGE_KINDS.BRG_MSG_GET_VONDRA_CONFIG);
      yield put({ type: GENERAL_GOT_VONDRA, vondra });
    } catch (error) {
      yield put({ type: GENERAL_GOT_ERROR, error });
    }
  }
}

/** Writes a changed configuration (a new routing mode) and reads it back. */
export function* watchSaveConfigs(): SagaIterator {
  while (true) {
    const action: Action = yield take(GENERAL_SAVE_CONFIGS);
    try {
      yield put({ type: GENERAL_TOGGLE_SAVING, saving: true });
      const refusal: unknown = yield call(deps.requestSaveClashConfigs, action.configs);
      const mode = isRecord(action.configs) ? action.configs.mode : undefined;
      // Kept by the core host for this run: a core started again after it died gets the mode back.
      if ((refusal === null || refusal === undefined) && typeof mode === "string") {
        void deps.sendBridgeRequest(BRIDGE_KINDS.BRG_MSG_UPDATE_STATE, { name: MODE_STATE, value: mode });
      }
      if (action.close === true) {
        console.log("genr-action-close", action.close);
        yield put({ type: PROXIES_CLOSE_CONNECTION });
      }
      yield put({ type: GENERAL_FETCH_CONFIGS });
      yield put({ type: GENERAL_TOGGLE_SAVING, saving: false });
    } catch (error) {
      yield put({ type: GENERAL_TOGGLE_SAVING, saving: false });
      yield put({ type: GENERAL_GOT_ERROR, error });
    }
  }
}
