/*
 * Runs the whole worker table against scripted answers of the controller, the host and the
 * service. A test starts a harness, dispatches the action a click would cause, waits for things to
 * settle, and then compares the log of outgoing requests, the dispatched actions and the resulting
 * state. The order in the log is part of what is checked, since several workers hand over to one
 * another through actions. Answers can be exchanged while the harness runs, which lets a second
 * dispatch show that a worker went back to waiting after a failure.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fail, type Harness, ok, payloadOf, startHarness } from "../../test-support/worker-harness.js";
import { GENERAL_SAVE_CONFIGS } from "../configs/actions.js";
import { workerTable } from "../index.js";
import {
  PROXIES_CHECK_ONLINE,
  PROXIES_CHECK_PROXY_DELAY,
  PROXIES_EXEC_TCPPING,
  PROXIES_FETCH_PROXIES,
  PROXIES_GOT_ERROR,
  PROXIES_GOT_PROXIES,
  PROXIES_GOT_PROXY_DELAY,
  PROXIES_SWITCH_PROXY,
  PROXIES_TOGGLE_PROXY,
} from "./actions.js";

let harness: Harness;
/**
 * Stores the harness in the shared variable as well as returning it, so that the hook below can
 * stop the workers even when a test fails halfway.
 */
const start = (answers: Harness["answers"] = {}) => {
  harness = startHarness({ workers: workerTable, answers });
  return harness;
};
afterEach(() => {
  harness?.stop();
  vi.restoreAllMocks();
});

/**
 * Holds one group that the reducer keeps, Proxy, since GLOBAL is built in. The two Http entries
 * have no `all`, so they count as lines and let the system proxy be switched on.
 */
const listing = {
  proxies: {
    Proxy: { type: "Selector", now: "香港 01", all: ["香港 01", "日本 02"] },
    GLOBAL: { type: "Selector", now: "DIRECT", all: ["DIRECT", "Proxy"] },
    "香港 01": { type: "Http" },
    "日本 02": { type: "Http" },
  },
};

describe("a line choice", () => {
  it("switches the group, then GLOBAL, closes connections, saves the choice and lists the proxies again", async () => {
    const h = start({ "GET /proxies": ok(listing) });
    h.store.dispatch({ type: PROXIES_SWITCH_PROXY, selector: "Proxy", proxy: "日本 02", close: true });
    await h.settle();
    // The worker only dispatches the closing, and another worker sends the DELETE; it still comes
    // before the choice is saved, because the dispatch precedes the bridge call.
    expect(h.log).toEqual([
      "PUT /proxies/Proxy",
      "PUT /proxies/GLOBAL",
      "DELETE /connections",
      "bridge BRG_MSG_SWITCHED_PROXY",
      "GET /proxies",
    ]);
    // GLOBAL is pointed at the line itself, not at the group that holds it.
    expect(payloadOf(h, "PUT /proxies/GLOBAL")).toEqual({ name: "日本 02" });
    expect(payloadOf(h, "bridge BRG_MSG_SWITCHED_PROXY")).toMatchObject({
      selector: "Proxy",
      proxy: "日本 02",
    });
    // The pick comes from the listing read afterwards, in which GLOBAL is skipped although it has
    // a member in use.
    expect(h.store.getState().proxies.currentSelector).toBe("Proxy");
  });

  it("refused by the controller still switches GLOBAL and closes connections, but saves nothing", async () => {
    const refusal = { message: "proxy not found" };
    // A refusal arrives as a normal answer with a body. The worker looks at it only after GLOBAL
    // is switched and the closing is dispatched, and then throws it, which skips the saving alone.
    const h = start({ "PUT /proxies/Proxy": ok(refusal), "GET /proxies": ok(listing) });
    h.store.dispatch({ type: PROXIES_SWITCH_PROXY, selector: "Proxy", proxy: "gone", close: true });
    await h.settle();
    expect(h.log).toEqual([
      "PUT /proxies/Proxy",
      "PUT /proxies/GLOBAL",
      "DELETE /connections",
      "GET /proxies",
    ]);
    // The thrown answer is recorded as it is, without being wrapped in an Error.
    expect(h.actions.find((a) => a.type === PROXIES_GOT_ERROR)?.error).toBe(refusal);
  });

  it("a refusal of GLOBAL alone goes unnoticed; a switch after a reload closes nothing", async () => {
    // The answer to the second PUT is never read, so the choice is saved as if both switches had
    // worked.
    const h = start({ "PUT /proxies/GLOBAL": ok({ message: "no" }), "GET /proxies": ok(listing) });
    h.store.dispatch({ type: PROXIES_SWITCH_PROXY, selector: "Proxy", proxy: "日本 02", close: false });
    await h.settle();
    expect(h.log).toEqual([
      "PUT /proxies/Proxy",
      "PUT /proxies/GLOBAL",
      "bridge BRG_MSG_SWITCHED_PROXY",
      "GET /proxies",
    ]);
    expect(h.kinds()).not.toContain(PROXIES_GOT_ERROR);
  });

  it("with the controller down records the failure and lists the proxies again", async () => {
    const down = new TypeError("fetch failed");
    const h = start({ "PUT /proxies/Proxy": fail(down) });
    h.store.dispatch({ type: PROXIES_SWITCH_PROXY, selector: "Proxy", proxy: "日本 02", close: true });
    await h.settle();
    // A request that throws, unlike a refusal, leaves the sequence at once: GLOBAL stays untouched
    // and nothing is closed, even though `close` is true.
    expect(h.log).toEqual(["PUT /proxies/Proxy", "GET /proxies"]);
    // The first error is the one of interest, because the listing read afterwards has no scripted
    // answer and can fail with an error of its own.
    expect(h.actions.filter((a) => a.type === PROXIES_GOT_ERROR)[0].error).toBe(down);
  });
});

describe("the proxy listing", () => {
  it('without `proxies` fails with "No proxies" and keeps the groups', async () => {
    const h = start({ "GET /proxies": ok(listing) });
    h.store.dispatch({ type: PROXIES_FETCH_PROXIES });
    await h.settle();
    // The answer is an empty record, so the worker throws before it dispatches a listing. If it
    // passed the missing value on, the reducer would take it for an empty listing and drop the
    // Proxy group.
    h.answers["GET /proxies"] = ok({});
    h.store.dispatch({ type: PROXIES_FETCH_PROXIES });
    await h.settle();
    const state = h.store.getState().proxies;
    expect((state.error as Error).message).toBe("No proxies");
    expect([...state.proxies.keys()]).toEqual(["Proxy"]);
    // The one listing action belongs to the first, good fetch.
    expect(h.kinds().filter((k) => k === PROXIES_GOT_PROXIES)).toHaveLength(1);
  });
});

describe("the routing mode", () => {
  it("with the controller down: saving on and off, the failure recorded, no connections closed", async () => {
    const h = start({ "PATCH /configs": fail(new TypeError("fetch failed")) });
    h.store.dispatch({ type: GENERAL_SAVE_CONFIGS, configs: { mode: "global" }, close: true });
    await h.settle();
    expect(h.log).toEqual(["PATCH /configs"]);
    const savings = h.actions.filter((a) => a.type === "GENERAL_TOGGLE_SAVING").map((a) => a.saving);
    // The flag has to go off after a failure too, or the saving state would stay on for good.
    expect(savings).toEqual([true, false]);
    expect(h.store.getState().configs.error).toBeInstanceOf(TypeError);
  });

  it("saved: connections closed, configuration and settings read again", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const h = start({
      "GET /configs": ok({ mode: "global" }),
      BRG_MSG_GET_VONDRA_CONFIG: ok({ systemProxy: true }),
    });
    h.store.dispatch({ type: GENERAL_SAVE_CONFIGS, configs: { mode: "global", port: 4780 }, close: true });
    await h.settle();
    expect(h.log).toEqual([
      "PATCH /configs",
      "bridge BRG_MSG_UPDATE_STATE",
      "DELETE /connections",
      "GET /configs",
      "bridge BRG_MSG_GET_VONDRA_CONFIG",
    ]);
    expect(payloadOf(h, "PATCH /configs")).toEqual({ mode: "global", port: 4780 });
    // The core host keeps the mode for a core that has to be started again in this run.
    expect(payloadOf(h, "bridge BRG_MSG_UPDATE_STATE")).toMatchObject({ name: "mode", value: "global" });
    // The port sent with the mode is absent here: the state holds what the controller reports when
    // read again, not what was sent.
    expect(h.store.getState().configs.configs).toEqual({ mode: "global" });
    expect(h.store.getState().configs.vondra).toEqual({ systemProxy: true });
    expect(h.store.getState().configs.saving).toBe(false);
  });

  it("refused by the controller: the core host is not told of the mode", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The PATCH itself succeeds and carries a message, which is how a refusal looks. The
    // configuration is still read again, so the state ends at the controller's "rule" and not at
    // the "global" asked for.
    const h = start({ "PATCH /configs": ok({ message: "mode 无效" }), "GET /configs": ok({ mode: "rule" }) });
    h.store.dispatch({ type: GENERAL_SAVE_CONFIGS, configs: { mode: "global" }, close: true });
    await h.settle();
    expect(h.log).not.toContain("bridge BRG_MSG_UPDATE_STATE");
    expect(h.store.getState().configs.configs).toEqual({ mode: "rule" });
  });

  it("a failed configuration read keeps the previous configuration and settings", async () => {
    const h = start({
      "GET /configs": ok({ mode: "rule" }),
      BRG_MSG_GET_VONDRA_CONFIG: ok({ systemProxy: false }),
    });
    h.store.dispatch({ type: "GENERAL_FETCH_CONFIGS" });
    await h.settle();
    h.answers["GET /configs"] = fail(new TypeError("fetch failed"));
    h.store.dispatch({ type: "GENERAL_FETCH_CONFIGS" });
    await h.settle();
    // The single bridge call is from the first read. When the configuration cannot be read, the
    // settings are not asked for either, so both keep their earlier values together.
    expect(h.calls("bridge")).toHaveLength(1);
    expect(h.store.getState().configs.configs).toEqual({ mode: "rule" });
    expect(h.store.getState().configs.vondra).toEqual({ systemProxy: false });
  });
});

describe("the system proxy", () => {
  it("is switched by the host, then the settings are read again; a second click meanwhile is lost", async () => {
    const h = start({
      "GET /proxies": ok(listing),
      // Leaves the request open until the test answers it by its callback id further down.
      BRG_MSG_SET_SYSTEM_PROXY: () => "pending",
      BRG_MSG_GET_VONDRA_CONFIG: ok({ systemProxy: true }),
    });
    h.store.dispatch({ type: PROXIES_TOGGLE_PROXY, status: true });
    // The worker is still busy with the first click and not waiting at its `take`, and actions are
    // not queued for it, so this one has no effect.
    h.store.dispatch({ type: PROXIES_TOGGLE_PROXY, status: false });
    await h.settle();
    const [request] = h.velmora.ofKind("BRG_MSG_SET_SYSTEM_PROXY");
    expect(h.velmora.ofKind("BRG_MSG_SET_SYSTEM_PROXY")).toHaveLength(1);
    expect(request.arg).toBe(true);
    h.velmora.answer(request.__callbackId, null);
    await h.settle();
    // The listing is read before the host is asked, to make sure there is a line to go through;
    // the configuration follows only once the host has answered.
    expect(h.log).toEqual([
      "GET /proxies",
      "bridge BRG_MSG_SET_SYSTEM_PROXY",
      "GET /configs",
      "bridge BRG_MSG_GET_VONDRA_CONFIG",
    ]);
    expect(h.store.getState().configs.vondra).toEqual({ systemProxy: true });
  });

  it("refused by the host: the failure recorded, nothing read again", async () => {
    const h = start({ "GET /proxies": ok(listing), BRG_MSG_SET_SYSTEM_PROXY: fail("no permission") });
    h.store.dispatch({ type: PROXIES_TOGGLE_PROXY, status: true });
    await h.settle();
    expect(h.log).toEqual(["GET /proxies", "bridge BRG_MSG_SET_SYSTEM_PROXY"]);
    // The host's reason is stored as the plain string it was sent as.
    expect(h.store.getState().proxies.error).toBe("no permission");
  });

  const direct = { DIRECT: { type: "Direct" }, REJECT: { type: "Reject" } };
  // None of these answers contains a line: the direct and reject types are ruled out, an entry
  // with an `all` list is a group whatever its members are, and the last answer has no entries to
  // look at.
  it.each([
    [
      "the start profile: built-ins only",
      { proxies: { ...direct, GLOBAL: { type: "Selector", now: "DIRECT", all: ["DIRECT", "REJECT"] } } },
    ],
    [
      "groups of built-ins only",
      { proxies: { ...direct, Proxy: { type: "Selector", now: "DIRECT", all: ["DIRECT"] } } },
    ],
    ["an answer without proxies", { message: "no" }],
  ])("is not switched on while the core runs no line (%s): the user is told", async (_, answer) => {
    const h = start({ "GET /proxies": ok(answer) });
    h.store.dispatch({ type: PROXIES_TOGGLE_PROXY, status: true });
    await h.settle();
    // No bridge request appears, so the host is not asked at all when the dialog is shown.
    expect(h.log).toEqual(["GET /proxies"]);
    expect(h.dialogs.map((d) => [d.style, d.config.title, d.config.content, d.config.okText])).toEqual([
      ["success", "温馨提示!", "您当前没有可用线路，请购买套餐后再次重试", "我已了解"],
    ]);
    // The worker waits for the next press.
    h.answers["GET /proxies"] = ok(listing);
    h.store.dispatch({ type: PROXIES_TOGGLE_PROXY, status: true });
    await h.settle();
    expect(h.calls("bridge")).toEqual([
      "bridge BRG_MSG_SET_SYSTEM_PROXY",
      "bridge BRG_MSG_GET_VONDRA_CONFIG",
    ]);
  });

  it("is not switched on while the core cannot be asked", async () => {
    const h = start({ "GET /proxies": fail(new TypeError("fetch failed")) });
    h.store.dispatch({ type: PROXIES_TOGGLE_PROXY, status: true });
    await h.settle();
    expect(h.log).toEqual(["GET /proxies"]);
    // A failed request counts as an error and not as "no line", so it is recorded in the state
    // instead of bringing up the dialog.
    expect(h.store.getState().proxies.error).toBeInstanceOf(TypeError);
  });

  it("is switched off without asking the core", async () => {
    // This listing would block switching on. Switching off must work regardless, since the check
    // is skipped whenever the status is not true.
    const h = start({ "GET /proxies": ok({ proxies: direct }) });
    h.store.dispatch({ type: PROXIES_TOGGLE_PROXY, status: false });
    await h.settle();
    expect(h.calls("bridge")[0]).toBe("bridge BRG_MSG_SET_SYSTEM_PROXY");
    expect(h.log).not.toContain("GET /proxies");
    expect(h.dialogs).toEqual([]);
  });
});

describe("the TCP test", () => {
  it.each([
    ["answered", ok({ "香港 01": 35, "日本 02": -1 }), ["success", "延迟检测完成"]],
    ["refused", fail(new Error("busy")), ["warning", "延迟检测失败"]],
  ] as const)("%s by the host frees the button and says so", async (_case, answer, toast) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const h = start({ BRG_MSG_EXEC_TCPPING: answer });
    h.store.dispatch({ type: PROXIES_EXEC_TCPPING });
    await h.settle();
    // The flag goes on and off once in either case. The worker resets it in the success path and
    // in the catch, because a button left busy could not be used again.
    expect(h.actions.filter((a) => a.type === "PROXIES_TCP_PING").map((a) => a.toggleTcpPing)).toEqual([
      true,
      false,
    ]);
    expect(h.toasts).toEqual([toast]);
    // A negative result is stored just as the host sent it.
    if (toast[0] === "success") expect(h.store.getState().proxies.tcpDelay.get("日本 02")).toBe(-1);
  });
});

describe("the lines' labels", () => {
  it("take the reply's data; a failed request changes nothing and shows nothing", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const labels = { "香港 01": { color: "#f00", text: "拥挤" } };
    const h = start({ "service /v1/online": ok({ code: 200, data: labels }) });
    h.store.dispatch({ type: PROXIES_CHECK_ONLINE });
    await h.settle();
    h.answers["service /v1/online"] = fail({ code: 500, info: "网络连接异常" });
    h.store.dispatch({ type: PROXIES_CHECK_ONLINE });
    await h.settle();
    // Only the `data` member of the reply reaches the state, and the failed second request is
    // swallowed without an action, so the labels of the first one remain.
    expect(h.store.getState().proxies.online.get("香港 01")).toEqual(labels["香港 01"]);
    expect(h.toasts).toEqual([]);
  });
});

describe("the delay test", () => {
  const names = (count: number) => Array.from({ length: count }, (_, n) => `line ${n + 1}`);
  // `now` falls back to "x" for an empty list, because a group without a member in use would not
  // be picked and its members would not be found.
  const withGroup = (all: string[]) => ({
    proxies: { Proxy: { type: "Selector", now: all[0] ?? "x", all } },
  });
  // The first result of each batch is an empty record, to show what a name without a delay gets;
  // the others get ten times their index within the batch.
  const delayAnswer = (request: unknown) => {
    const asked = (request as { arg: string[] }).arg;
    return ok(asked.map((name, n) => (n === 0 ? {} : { name, delay: n * 10 })));
  };

  // Batches start at every tenth name. With 25 names they start at 0, 10 and 20, and the last
  // slice holds 5; with 20 names the loop ends at 20, so no empty batch is sent.
  it.each([
    [25, [10, 10, 5]],
    [20, [10, 10]],
    [3, [3]],
  ])("over %i names runs batches of %j, one after the other", async (count, batches) => {
    const h = start({ "GET /proxies": ok(withGroup(names(count))), BRG_MSG_CHECK_DELAY: delayAnswer });
    h.store.dispatch({ type: PROXIES_FETCH_PROXIES });
    await h.settle();
    h.store.dispatch({ type: PROXIES_CHECK_PROXY_DELAY });
    // Read before any waiting: the reducer sets the flag during the dispatch itself, whatever the
    // worker does later.
    expect(h.store.getState().proxies.testingSpeed).toBe(true);
    await h.settle();
    const asked = h.velmora.ofKind("BRG_MSG_CHECK_DELAY").map((r) => r.arg as string[]);
    expect(asked.map((batch) => batch.length)).toEqual(batches);
    // Joined together, the batches give back the names in order, so none is lost or asked twice at
    // a batch boundary.
    expect(asked.flat()).toEqual(names(count));
    const delays = h.store.getState().proxies.delaies;
    // The empty record has no delay and counts as 0, while the second name, at index 1, gets 10.
    expect(delays.get("line 1")).toBe(0);
    expect(delays.get("line 2")).toBe(10);
    expect(h.store.getState().proxies.testingSpeed).toBe(false);
  });

  it("without a group runs no batch and ends at once", async () => {
    const h = start();
    h.store.dispatch({ type: PROXIES_CHECK_PROXY_DELAY });
    await h.settle();
    expect(h.log).toEqual([]);
    // The pick is still empty, so there are no names and the loop does not run. The closing action
    // must come all the same, as it is what takes the busy flag off again.
    expect(h.kinds().slice(-1)).toEqual(["PROXIES_DELAY_CHECKED"]);
  });

  it("an answer shorter than the batch, or a refusal, merges nothing and the next batch still runs", async () => {
    let batch = 0;
    const h = start({
      "GET /proxies": ok(withGroup(names(15))),
      // Fifteen names make two batches. The first gets one result for ten names, which is dropped
      // whole because results are matched to names by position; the second is refused outright.
      BRG_MSG_CHECK_DELAY: () => (++batch === 1 ? ok([{ delay: 5 }]) : fail("timeout")),
    });
    h.store.dispatch({ type: PROXIES_FETCH_PROXIES });
    await h.settle();
    h.store.dispatch({ type: PROXIES_CHECK_PROXY_DELAY });
    await h.settle();
    const merged = h.actions.filter((a) => a.type === PROXIES_GOT_PROXY_DELAY).map((a) => a.delaies);
    // Each failed batch still dispatches an empty map, which the reducer answers with the
    // unchanged state.
    expect(merged).toEqual([{}, {}]);
    expect(h.store.getState().proxies.delaies.size).toBe(0);
    expect(h.kinds().slice(-1)).toEqual(["PROXIES_DELAY_CHECKED"]);
  });
});
