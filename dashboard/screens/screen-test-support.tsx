// Test support for the signed-in screens: a real store with every slice and no workers, which
// records what the screens dispatch, and a fake bridge whose sends land in the same log.
import { cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { Provider } from "react-redux";
import { applyMiddleware, createStore, type Middleware } from "redux";
import { pendingRejecters, pendingResolvers } from "../bridge/client.js";
import { setControllerBase } from "../controller/client.js";
import { loadStartValues } from "../host/globals.js";
import type { Action } from "../store/action.js";
import type { AppStore } from "../store/index.js";
import { rootReducer } from "../store/root-reducer.js";
import { createFakeVelmora, type FakeVelmora } from "../test-support/fake-velmora.js";
import { type LoopbackServer, startLoopback } from "../test-support/loopback.js";

// jsdom has no layout and no ResizeObserver; the kit's virtual lists only need it to exist.
if (typeof globalThis.ResizeObserver === "undefined") {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}

export const SERVICE_BASE = " http://127.0.0.1:4790 ";

export interface ScreenHarness {
  store: AppStore;
  fake: FakeVelmora;
  /** Everything in the order it happened: dispatched kinds and bridge kinds, prefixed "bridge:". */
  log: string[];
  /** The dispatched actions, without the store's own start action. */
  actions: Action[];
  kinds(): string[];
  dispatch(action: Action): void;
}

/** Installs the fake bridge with the given published values and builds a recording store. */
export function makeHarness(globals: Record<string, unknown> = {}): ScreenHarness {
  const log: string[] = [];
  const actions: Action[] = [];
  const fake = createFakeVelmora({ ERR: SERVICE_BASE, PLATFORM: "linux", ...globals });
  const send = fake.handle.messenger.send;
  fake.handle.messenger.send = (channel, message) => {
    log.push(`bridge:${(message as { __name: string }).__name}`);
    send(channel, message);
  };
  fake.install();
  loadStartValues();
  const recorder: Middleware = () => (next) => (action) => {
    const { type } = action as Action;
    if (typeof type === "string" && !type.startsWith("@@")) {
      actions.push(action as Action);
      log.push(type);
    }
    return next(action);
  };
  const store = createStore(rootReducer, applyMiddleware(recorder)) as AppStore;
  return {
    store,
    fake,
    log,
    actions,
    kinds: () => actions.map((action) => action.type),
    dispatch: (action) => {
      store.dispatch(action);
    },
  };
}

/** Forgets what was recorded so far (the set-up's own dispatches). */
export function clearRecords(harness: ScreenHarness): void {
  harness.actions.length = 0;
  harness.log.length = 0;
  harness.fake.sent.length = 0;
}

/** After each screen test: the drawn screen, the fake bridge and every pending request go. */
export function tearDownScreen(harness: ScreenHarness | undefined): void {
  cleanup();
  harness?.fake.uninstall();
  pendingResolvers.clear();
  pendingRejecters.clear();
  document.body.innerHTML = "";
}

export function renderScreen(harness: ScreenHarness, ui: ReactElement) {
  return render(<Provider store={harness.store}>{ui}</Provider>);
}

/**
 * A loopback controller whose traffic stream ends at once, so a header that is drawn in a test
 * neither waits for a core nor retries against one that is not there.
 */
export async function startQuietController(): Promise<LoopbackServer> {
  const controller = await startLoopback((_request, response) => response.end());
  setControllerBase(controller.url);
  return controller;
}

export async function stopController(controller: LoopbackServer | undefined): Promise<void> {
  setControllerBase();
  await controller?.close();
}
