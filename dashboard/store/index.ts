// The store: six slices plus the worker machinery, which hands each action, once the slices have
// taken it, to the worker waiting for its kind.
import { applyMiddleware, createStore, type Store } from "redux";
import createSagaMiddleware, { type Saga, type Task } from "redux-saga";
import { all, fork } from "redux-saga/effects";
import type { Action } from "./action.js";
import { makeAppState } from "./app/reducer.js";
import { makeConfigsState } from "./configs/reducer.js";
import { watchFetchConfigs, watchSaveConfigs } from "./configs/workers.js";
import { initialLoginsState } from "./logins/reducer.js";
import { watchTryLogin } from "./logins/workers.js";
import { makeProfilesState } from "./profiles/reducer.js";
import {
  watchAddProfile,
  watchDeleteProfile,
  watchFetchProfiles,
  watchSwitchProfile,
  watchUpdateProfile,
} from "./profiles/workers.js";
import { makeProxiesState } from "./proxies/reducer.js";
import {
  watchCheckPellixUpdate,
  watchCheckProxyDelay,
  watchCloseConnection,
  watchExecTcpping,
  watchFetchProxies,
  watchFetchSwitchProxy,
  watchFetchToggleProxy,
  watchGotOnline,
} from "./proxies/workers.js";
import { type RootState, rootReducer } from "./root-reducer.js";
import { watchFetchAlertandUpdate, watchFetchAnno, watchSoftUpdate } from "./userinfo/notice-workers.js";
import { initialUserInfoState } from "./userinfo/reducer.js";
import {
  watchActiveLogput,
  watchLogoutCur,
  watchUpdateSetting,
  watchUpdateUserInfo,
} from "./userinfo/workers.js";

export type { RootState } from "./root-reducer.js";
export type AppStore = Store<RootState, Action>;

/** One worker: its name and the generator that waits for its one action kind. */
export type WorkerEntry = readonly [name: string, worker: Saga];

/**
 * Every worker the root worker starts, in this order. Each waits for exactly one action kind, and
 * no two wait for the same kind. A worker joins the store by one line here.
 */
export const workerTable: readonly WorkerEntry[] = [
  ["watchFetchConfigs", watchFetchConfigs],
  ["watchSaveConfigs", watchSaveConfigs],
  ["watchFetchProxies", watchFetchProxies],
  ["watchCloseConnection", watchCloseConnection],
  ["watchCheckPellixUpdate", watchCheckPellixUpdate],
  ["watchFetchSwitchProxy", watchFetchSwitchProxy],
  ["watchGotOnline", watchGotOnline],
  ["watchExecTcpping", watchExecTcpping],
  ["watchFetchToggleProxy", watchFetchToggleProxy],
  ["watchCheckProxyDelay", watchCheckProxyDelay],
  ["watchFetchProfiles", watchFetchProfiles],
  ["watchAddProfile", watchAddProfile],
  ["watchUpdateProfile", watchUpdateProfile],
  ["watchSwitchProfile", watchSwitchProfile],
  ["watchDeleteProfile", watchDeleteProfile],
  ["watchTryLogin", watchTryLogin],
  ["watchUpdateUserInfo", watchUpdateUserInfo],
  ["watchLogoutCur", watchLogoutCur],
  ["watchActiveLogput", watchActiveLogput],
  ["watchFetchAnno", watchFetchAnno],
  ["watchFetchAlertandUpdate", watchFetchAlertandUpdate],
  ["watchSoftUpdate", watchSoftUpdate],
  ["watchUpdateSetting", watchUpdateSetting],
];

/** Starts the workers as attached children, all at once: a failure that escapes one ends them all. */
export function* rootWorker(workers: readonly WorkerEntry[] = workerTable) {
  yield all(workers.map(([, worker]) => fork(worker)));
}

export interface StoreOptions {
  /** The start-up verdict read at page load. */
  initialization: string;
  /** The workers to start; the table above unless a test gives its own. */
  workers?: readonly WorkerEntry[];
}

export interface CreatedStore {
  store: AppStore;
  rootTask: Task;
}

/** Builds the store from the slices' initial records and runs the root worker. Nothing is dispatched. */
export function createAppStore({ initialization, workers = workerTable }: StoreOptions): CreatedStore {
  const workerMachinery = createSagaMiddleware({
    onError: (error) => console.error("a worker failed; the workers have stopped", error),
  });
  const preloaded = {
    app: makeAppState(),
    configs: makeConfigsState(),
    proxies: makeProxiesState(),
    profiles: makeProfilesState(),
    logins: initialLoginsState(initialization),
    userinfo: initialUserInfoState(),
  };
  const store = createStore(rootReducer, preloaded, applyMiddleware(workerMachinery)) as AppStore;
  const rootTask = workerMachinery.run(rootWorker, workers);
  return { store, rootTask };
}
