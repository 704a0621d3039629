import type { Saga } from "redux-saga";
import { call, select, take } from "redux-saga/effects";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Action } from "./action.js";
import { APP_SWITCH_TAB } from "./app/actions.js";
import { createAppStore, type WorkerEntry, workerTable } from "./index.js";
import type { RootState } from "./root-reducer.js";

/** A worker in the shape of the store's own: take one action, perform its steps, only then take the next. */
function serveOneAtATime(
  kind: string,
  steps: (action: Action) => Generator<unknown, unknown, unknown>,
): Saga {
  return function* serve() {
    while (true) {
      const action = (yield take(kind)) as Action;
      yield call(steps, action);
    }
  };
}

afterEach(() => vi.restoreAllMocks());

describe("the store's workers", () => {
  it("start in table order, each running to its first wait before anything is dispatched", () => {
    const started: string[] = [];
    const entry = (name: string): WorkerEntry => [
      name,
      function* () {
        started.push(name);
        yield take(name);
      },
    ];
    createAppStore({ initialization: "", workers: [entry("first"), entry("second"), entry("third")] });
    expect(started).toEqual(["first", "second", "third"]);
  });

  it("see an action only after the slices have taken it", () => {
    const seen: string[] = [];
    const watchTab = serveOneAtATime(APP_SWITCH_TAB, function* () {
      seen.push(((yield select()) as RootState).app.currentTab);
    });
    const { store } = createAppStore({ initialization: "", workers: [["watchTab", watchTab]] });
    store.dispatch({ type: APP_SWITCH_TAB, tab: "个人中心" });
    expect(seen).toEqual(["个人中心"]);
  });

  it("drop an action of their kind that arrives while they are busy", async () => {
    const served: unknown[] = [];
    let release: () => void = () => {};
    const watchSlow = serveOneAtATime("SLOW", function* (action) {
      served.push(action.n);
      yield call(() => new Promise<void>((resolve) => (release = resolve)));
    });
    const { store } = createAppStore({ initialization: "", workers: [["watchSlow", watchSlow]] });
    store.dispatch({ type: "SLOW", n: 1 });
    store.dispatch({ type: "SLOW", n: 2 });
    release();
    await new Promise((r) => setTimeout(r, 0));
    store.dispatch({ type: "SLOW", n: 3 });
    expect(served).toEqual([1, 3]);
  });

  it("all end, logged, when a failure escapes one of them; the slices still take actions", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const served: string[] = [];
    const watchBroken = serveOneAtATime("BREAK", function* () {
      yield call(() => {
        throw new Error("escaped");
      });
    });
    const watchOther = serveOneAtATime("OTHER", function* () {
      yield call(() => served.push("other"));
    });
    const { store, rootTask } = createAppStore({
      initialization: "",
      workers: [
        ["watchBroken", watchBroken],
        ["watchOther", watchOther],
      ],
    });
    store.dispatch({ type: "BREAK" });
    expect(rootTask.isRunning()).toBe(false);
    expect(logged).toHaveBeenCalled();
    store.dispatch({ type: "OTHER" });
    store.dispatch({ type: APP_SWITCH_TAB, tab: "个人中心" });
    expect(served).toEqual([]);
    expect(store.getState().app.currentTab).toBe("个人中心");
  });

  it("the table names each worker once", () => {
    const names = workerTable.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
  });
});
