// The start sequence, once per page load. It runs in one go, so no action and no bridge answer can
// arrive before the workers wait and the listeners are in place; the credential store's answer,
// which comes later, fills the sign-in form when it arrives.
import { ConfigProvider } from "antd";
import zhCN from "antd/locale/zh_CN";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { Task } from "redux-saga";
import { installReplyListeners } from "./bridge/client.js";
import { setControllerPort, setControllerSecret } from "./controller/client.js";
import { loadRememberedPassword, rememberedPassword } from "./host/credentials.js";
import { loadStartValues } from "./host/globals.js";
import { readStored } from "./host/storage.js";
import { AppRoot } from "./screens/AppRoot.js";
import { KIT_THEME } from "./screens/kit-theme.js";
import { loadMainLayout } from "./screens/RootSwitch.js";
import { bindServiceClientToStore, configureServiceClient } from "./services/client.js";
import { type AppStore, createAppStore, type WorkerEntry, workerTable } from "./store/index.js";
import { LOGIN_SAVE_LOGIN } from "./store/logins/actions.js";

export interface StartedDashboard {
  store: AppStore;
  rootTask: Task;
  root: Root;
}

/** Resolves after the browser has drawn the next frame, or after a while where it draws none. */
function afterNextDrawing(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 200);
    if (typeof requestAnimationFrame !== "function") return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/** The remembered password into the sign-in form, unless a password is there already. */
function fillRememberedPassword(store: AppStore): void {
  const password = rememberedPassword();
  const logins = store.getState().logins;
  if (!password || logins.password) return;
  store.dispatch({ type: LOGIN_SAVE_LOGIN, account: logins.account ?? "", password });
}

const reportLoadFailure = (error: unknown) =>
  console.error("the signed-in screens could not be loaded", error);

/** Resolves once the first screen is drawn and the signed-in screens' code is loaded. */
export async function startDashboard(
  container: HTMLElement,
  workers: readonly WorkerEntry[] = workerTable,
): Promise<StartedDashboard> {
  // A stored sign-in opens on the signed-in screens: their code is read while the credential store
  // answers. Any other start draws its first screen first.
  const signedIn = readStored("isLogin") === true ? loadMainLayout().catch(reportLoadFailure) : null;

  // The credential store answers through the host, asynchronously: the first screen does not wait.
  const remembered = loadRememberedPassword();
  await signedIn;

  // 1. The start values: customisation, verdict, base address, platform; the service client's base.
  const start = loadStartValues();
  if (!start.deployment.serviceKey)
    console.error("no service key is published: the service's replies cannot be read");
  configureServiceClient();
  setControllerPort(start.deployment.controllerPort);
  setControllerSecret(start.deployment.controllerSecret);

  // 2. and 3. The store, with every worker started and waiting.
  const { store, rootTask } = createAppStore({ initialization: start.initialization, workers });
  bindServiceClientToStore(store.dispatch);

  // 4. The bridge's reply listeners (none without a messenger that can listen).
  installReplyListeners();

  // 5. The root. Toasts and dialogs opened by workers get the same Chinese texts as the screens.
  ConfigProvider.config({
    holderRender: (children: ReactNode) => (
      <ConfigProvider locale={zhCN} theme={KIT_THEME}>
        {children}
      </ConfigProvider>
    ),
  });
  const root = createRoot(container);
  root.render(<AppRoot store={store} />);
  void remembered.then(() => fillRememberedPassword(store));
  if (!signedIn) {
    await afterNextDrawing();
    await loadMainLayout().catch(reportLoadFailure);
  }
  return { store, rootTask, root };
}
