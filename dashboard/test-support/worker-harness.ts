// Runs workers against the real store with a fake host behind the real bridge client and fake
// service and controller clients. Everything the workers reach is written, in order, to one log.
import type { SagaIterator } from "redux-saga";
import { take } from "redux-saga/effects";
import { installReplyListeners } from "../bridge/client.js";
import type { Action } from "../store/action.js";
import { type AppStore, createAppStore, type WorkerEntry } from "../store/index.js";
import {
  overrideWorkerDeps,
  restoreWorkerDeps,
  type ServiceEnvelope,
  type WorkerDeps,
} from "../store/worker-deps.js";
import type { DialogConfig, DialogStyle, ToastStyle } from "../ui/feedback.js";
import { createFakeVelmora, type FakeVelmora } from "./fake-velmora.js";

/** How a fake answers: a value, a failure, or nothing at all (the call stays pending). */
export type Answer = { value: unknown } | { failure: unknown } | "pending";

export const ok = (value: unknown = null): Answer => ({ value });
export const fail = (failure: unknown): Answer => ({ failure });

/**
 * The function form runs at the moment of the call, so it can inspect the request or dispatch an
 * action before it answers.
 */
type Answers = { [key: string]: Answer | ((request: unknown) => Answer) | undefined };

export interface RecordedDialog {
  style: DialogStyle;
  config: DialogConfig;
  closed: boolean;
}

export interface Harness {
  store: AppStore;
  velmora: FakeVelmora;
  /** Every call in order: "bridge <kind>", "GET /configs", "service /v1/login" ... */
  log: string[];
  /** What each logged call carried, by the same position. */
  payloads: unknown[];
  actions: Action[];
  toasts: [ToastStyle, string][];
  dialogs: RecordedDialog[];
  /** Answers by key: a bridge kind, "GET /configs", "PUT /proxies/<group>", "service /v1/login", "time". */
  answers: Answers;
  kinds(): string[];
  calls(prefix?: string): string[];
  /** Presses a recorded dialog's button and lets it close. */
  press(dialog: RecordedDialog, button?: "ok" | "cancel"): void;
  settle(): Promise<void>;
  stop(): void;
}

export interface HarnessOptions {
  workers: readonly WorkerEntry[];
  globals?: { [name: string]: unknown };
  answers?: Answers;
  deps?: Partial<WorkerDeps>;
  /** "real" keeps the real service and controller clients; the host stays a fake. */
  clients?: "fake" | "real";
  /** The store's start-up verdict. */
  initialization?: string;
}

export function startHarness(options: HarnessOptions): Harness {
  const log: string[] = [];
  const payloads: unknown[] = [];
  const actions: Action[] = [];
  const toasts: [ToastStyle, string][] = [];
  const dialogs: RecordedDialog[] = [];
  // A copy that stays open to change: answers are looked up at each call, so a test may alter
  // `harness.answers` midway without touching its options.
  const answers: Answers = { ...options.answers };

  const answerFor = (key: string, request: unknown): Answer => {
    const entry = answers[key];
    if (typeof entry === "function") return entry(request);
    // A key without an answer succeeds with null, so a call stays pending only when a test asks
    // for it.
    return entry ?? ok(null);
  };

  const settleWith = (answer: Answer): Promise<unknown> => {
    if (answer === "pending") return new Promise(() => {});
    // Settles in a microtask, after the call has returned. The test is for the key `failure`, not
    // its value, so even `fail(undefined)` rejects.
    return new Promise((resolve, reject) =>
      queueMicrotask(() => ("failure" in answer ? reject(answer.failure) : resolve(answer.value))),
    );
  };

  const record = <T = unknown>(key: string, payload?: unknown): Promise<T> => {
    // Logged before the answer is worked out, so calls set off by an answer function come later in
    // the log. Both lists grow together, which keeps their positions matched.
    log.push(key);
    payloads.push(payload);
    return settleWith(answerFor(key, payload)) as Promise<T>;
  };

  const velmora = createFakeVelmora({ ...options.globals });
  // The fake's own `send` is kept and called first, so `sent` and `ofKind` still see each message;
  // the wrapper adds the log entry and the automatic reply.
  const send = velmora.handle.messenger.send;
  velmora.handle.messenger.send = (channel, message) => {
    send(channel, message);
    const request = message as { __name: string; __callbackId: string };
    log.push(`bridge ${request.__name}`);
    payloads.push(request);
    const answer = answerFor(request.__name, request);
    if (answer === "pending") return;
    queueMicrotask(() => {
      if ("failure" in answer) velmora.reject(request.__callbackId, answer.failure);
      else velmora.answer(request.__callbackId, answer.value);
    });
  };
  velmora.install();
  installReplyListeners();

  const controller = (method: string, path: string) => (body?: unknown) => record(`${method} ${path}`, body);
  const service = (path: string) => () => record<ServiceEnvelope>(`service ${path}`);

  const fakeClients: Partial<WorkerDeps> = {
    requestClashConfigs: controller("GET", "/configs"),
    requestClashProxies: controller("GET", "/proxies"),
    requestSaveClashConfigs: (configs) => record("PATCH /configs", configs),
    requestSwitchConfigs: (ck) => record("POST /configs", { ck }),
    requestSwitchProxy: (group, name) => record(`PUT /proxies/${group}`, { name }),
    requestDeleteConnections: controller("DELETE", "/connections"),
    requestLogin: (username, password) =>
      record<ServiceEnvelope>("service /v1/login", { username, password }),
    requestUserInfo: service("/v1/userinfo"),
    requestLogout: service("/v1/logout"),
    requestAnnouncements: service("/v1/anno"),
    requestAlert: service("/v1/pc-alert"),
    requestOnlineLabels: service("/v1/online"),
    requestUpdateInfo: (version) => record<ServiceEnvelope>("service /v1/pc-update", { version }),
    probeServerTime: () => record("time"),
  };
  // Set before the store exists, so workers find the fakes from their first step. `options.deps`
  // is spread last and wins over them. The bridge request, stored values, globals and clock stay
  // real unless given there.
  overrideWorkerDeps({
    ...(options.clients === "real" ? {} : fakeClients),
    showToast: (style, text) => {
      toasts.push([style, text]);
    },
    showDialog: (style, config) => {
      const dialog: RecordedDialog = { style, config, closed: false };
      dialogs.push(dialog);
      return {
        destroy() {
          dialog.closed = true;
        },
      };
    },
    ...options.deps,
  });

  function* recorder(): SagaIterator {
    // Matches every kind, including those no worker handles, and does nothing asynchronous between
    // two takes, so it is waiting again before the next action.
    while (true) actions.push(yield take("*"));
  }
  const { store, rootTask } = createAppStore({
    initialization: options.initialization ?? "http://127.0.0.1:4790",
    workers: [["recorder", recorder], ...options.workers],
  });

  return {
    store,
    velmora,
    log,
    payloads,
    actions,
    toasts,
    dialogs,
    answers,
    kinds: () => actions.map((action) => action.type),
    calls: (prefix = "") => log.filter((entry) => entry.startsWith(prefix)),
    // Runs the button's handler, marks the dialog closed, then runs `afterClose`; `destroy()` on a
    // shown dialog only sets the mark.
    press(dialog, button = "ok") {
      if (button === "ok") dialog.config.onOk?.();
      else dialog.config.onCancel?.();
      dialog.closed = true;
      dialog.config.afterClose?.();
    },
    async settle() {
      // Ten timer rounds, each letting the queued microtasks run out first. Work that needs longer
      // timers or more rounds is not awaited, and a "pending" call does not hold this up.
      for (let round = 0; round < 10; round++) await new Promise((resolve) => setTimeout(resolve, 0));
    },
    // The workers are cancelled first, so none of them can go on to call the real collaborators
    // once those are restored.
    stop() {
      rootTask.cancel();
      velmora.uninstall();
      restoreWorkerDeps();
    },
  };
}

/** The payload logged with the first call under `key`. */
export function payloadOf(harness: Harness, key: string, nth = 0): unknown {
  // `nth` counts from 0 among entries equal to `key`: with the log a, b, a, key "a" and nth 1 give
  // position 2. Past the last match the result is undefined, the same as for a call logged without
  // a payload.
  const positions = harness.log.flatMap((entry, index) => (entry === key ? [index] : []));
  return harness.payloads[positions[nth]];
}
