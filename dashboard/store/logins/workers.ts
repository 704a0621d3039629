// The sign-in worker.
import type { SagaIterator } from "redux-saga";
import { call, put, take } from "redux-saga/effects";
import type { Action } from "../action.js";
import { PROFILES_UPDATE_PROFILE } from "../profiles/actions.js";
import { USER_UPDATE_SETTING } from "../userinfo/actions.js";
import { gotUserInfo, selectorOf, userRecordOf } from "../userinfo/workers.js";
import { workerDeps as deps, type ServiceEnvelope } from "../worker-deps.js";
import { describeFailure, infoOf } from "../worker-support.js";
import { LOGIN_SAVE_AUTH, LOGIN_SAVE_LOGIN, LOGIN_TOGGLE_SAVING, LOGIN_TRY_LOGIN } from "./actions.js";

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Signs in. What was typed is stored first, so the form shows it again whatever the outcome; on
 * success the service's group is saved, the record stored, the session marked signed in and the
 * line list reloaded whatever its age.
 */
export function* watchTryLogin(): SagaIterator {
  while (true) {
    const action: Action = yield take(LOGIN_TRY_LOGIN);
    const account = textOf(action.account);
    const password = textOf(action.password);
    const remember = action.remember === true;
    try {
      yield put({ type: LOGIN_SAVE_LOGIN, account, password, remember });
      yield put({ type: LOGIN_TOGGLE_SAVING, logining: true });
      const reply: ServiceEnvelope = yield call(deps.requestLogin, account, password);
      const record = userRecordOf(reply);
      yield put({ type: USER_UPDATE_SETTING, settingData: { selector: selectorOf(record) } });
      yield put(gotUserInfo(record));
      yield put({ type: LOGIN_SAVE_AUTH, account, password, remember });
      yield put({ type: LOGIN_TOGGLE_SAVING, logining: false });
      yield put({ type: PROFILES_UPDATE_PROFILE, data: { url: record.pc_sub, force: true } });
    } catch (error) {
      yield put({ type: LOGIN_TOGGLE_SAVING, logining: false });
      // A failure without the service's text (a reply without a record) still says something.
      deps.showToast("warning", infoOf(error) ?? "登录失败");
      if (!infoOf(error)) console.error("sign-in failed", describeFailure(error));
    }
  }
}
