/// <reference types="node" />
import { createServer, type Socket } from "node:net";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { configureTimeService, probeServerTime, TIME_PROBE_LIMIT_MS } from "../../services/time.js";
import { startLoopback } from "../../test-support/loopback.js";
import { fail, type Harness, ok, startHarness } from "../../test-support/worker-harness.js";
import { workerTable } from "../index.js";
import type { WorkerDeps } from "../worker-deps.js";
import { USER_FETCH_ALERT, USER_FETCH_ANNO, USER_FETCH_UPDATE } from "./actions.js";

/**
 * The fixed local clock. Tests place the service's time relative to it, so the measured difference
 * is exact.
 */
const NOW = 1_750_000_000_000;
let harness: Harness;
const start = (
  answers: Harness["answers"] = {},
  globals: { [name: string]: unknown } = {},
  deps: Partial<WorkerDeps> = {},
) => {
  // Both spreads come last, so a test can replace a single global, or even the clock, and keep the
  // other defaults.
  harness = startHarness({
    workers: workerTable,
    answers,
    globals: {
      PELLIX_VERSION: 206,
      PLATFORM: "linux",
      state: { alert: false },
      ERR: "http://127.0.0.1:4790",
      ...globals,
    },
    deps: { now: () => NOW, ...deps },
  });
  return harness;
};
// Silences the workers' output. The error spy is also read later, as the only sign that a clock
// check has failed.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// The harness is stopped after each test so that its workers don't go on reacting, and the
// optional call covers a test that failed before starting one.
afterEach(() => {
  cleanup();
  harness?.stop();
  vi.restoreAllMocks();
});

const anno = [{ markdown: "# 通知", date: "2024-01-01" }];
/**
 * Takes any value for t, because the worker accepts a number or digits as text and the tests also
 * send it an empty text.
 */
const timeAt = (t: unknown) => ok({ api: "mtop.common.getTimestamp", data: { t } });

describe("the announcements and the clock check", () => {
  // The worker warns only above 30,000 ms and rounds the seconds down. A service time of NOW +
  // 31,900 sent as text gives a difference of 31,900 and the text "31"; exactly 30,000 is not
  // above the limit and shows nothing. The sign doesn't matter, since the absolute difference is
  // used.
  it.each([
    ["31 s ahead", NOW - 31_000, "31"],
    ["31.9 s behind, as text", String(NOW + 31_900), "31"],
    ["29 s ahead", NOW - 29_000, undefined],
    ["29 s behind", NOW + 29_000, undefined],
    ["exactly 30 s ahead", NOW - 30_000, undefined],
  ])("with the local clock %s", async (_case, t, seconds) => {
    const h = start({ "service /v1/anno": ok({ code: 200, data: anno }), time: timeAt(t) });
    h.store.dispatch({ type: USER_FETCH_ANNO });
    await h.settle();
    expect(h.store.getState().userinfo.anno).toEqual(anno);
    expect(h.store.getState().userinfo.annoLoading).toBe(false);
    if (seconds === undefined) {
      expect(h.dialogs).toEqual([]);
    } else {
      expect(h.dialogs).toHaveLength(1);
      expect(h.dialogs[0].style).toBe("error");
      expect(h.dialogs[0].config).toMatchObject({
        title: "请立即校准时间",
        content: `您电脑与北京时间相差${seconds}秒，请务必校准时间，否则您无法正常使用本软件`,
      });
    }
  });

  // The two steps have separate try blocks, so a failure in the first can't skip the second.
  it("a failed announcements call leaves the drawer loading and still checks the clock", async () => {
    const h = start({
      "service /v1/anno": fail({ code: 500, info: "网络连接异常" }),
      time: timeAt(NOW - 60_000),
    });
    h.store.dispatch({ type: USER_FETCH_ANNO });
    await h.settle();
    // The log is compared whole, which fixes the order as well: announcements first, then the
    // clock.
    expect(h.log).toEqual(["service /v1/anno", "time"]);
    expect(h.store.getState().userinfo.annoLoading).toBe(true);
    expect(h.dialogs).toHaveLength(1);
  });

  // Each answer must end in an error that the worker catches. The empty time matters most:
  // Number("") is 0, which would look like a difference of decades, so the worker demands digits
  // before converting.
  it.each([
    ["no answer", fail(new Error("ECONNREFUSED"))],
    ["an answer without data", ok({ ret: ["FAIL"] })],
    ["an empty time", timeAt("")],
  ])("%s from the time service shows nothing", async (_case, answer) => {
    const h = start({ "service /v1/anno": ok({ code: 200, data: [] }), time: answer });
    h.store.dispatch({ type: USER_FETCH_ANNO });
    await h.settle();
    expect(h.dialogs).toEqual([]);
    expect(h.toasts).toEqual([]);
  });
});

describe("a time service that takes the connection and never answers", () => {
  it("fails the clock check at its limit, silently; the next showing of the main layout fetches the announcements and checks the clock again", async () => {
    // Accepted sockets are kept because closing a server doesn't end its open connections; the
    // cleanup has to destroy them for the server to finish closing.
    const held = new Set<Socket>();
    const silent = createServer((socket) => {
      held.add(socket);
      socket.on("close", () => held.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const behind = await startLoopback((_req, res) =>
      res.end(JSON.stringify({ data: { t: NOW - 600_000 } })),
    );
    // Registered before the first expectation so that it runs even when the test fails. The time
    // service setting outlives a single test, so it is reset here too.
    onTestFinished(async () => {
      configureTimeService({});
      for (const socket of held) socket.destroy();
      silent.close();
      await behind.close();
    });
    configureTimeService({ url: `http://127.0.0.1:${(silent.address() as { port: number }).port}` });
    // Passes the real probe in place of the harness's prepared answer, so its own time limit is
    // what gets tested. The local clock is still NOW.
    const h = start({ "service /v1/anno": ok({ code: 200, data: anno }) }, {}, { probeServerTime });

    h.store.dispatch({ type: USER_FETCH_ANNO });
    // One held socket proves that the probe connected and is now waiting, so the later failure is
    // not a refused connection.
    await vi.waitFor(() => expect(held.size).toBe(1));
    // The wait must outlast the probe's own limit; the extra 2,000 ms leaves room for the worker
    // to log the failure.
    await vi.waitFor(
      () => expect(console.error).toHaveBeenCalledWith("the clock check failed", expect.anything()),
      { timeout: TIME_PROBE_LIMIT_MS + 2000 },
    );
    expect(h.dialogs).toEqual([]);
    expect(h.toasts).toEqual([]);

    // Signed out and in again, with a time service that answers, 600 s behind the computer's clock.
    configureTimeService({ url: behind.url });
    // This works only because the worker caught the failure and went back to its take. Were it
    // still waiting on the first probe, this action would be missed.
    h.store.dispatch({ type: USER_FETCH_ANNO });
    await vi.waitFor(() => expect(h.dialogs).toHaveLength(1));
    expect(h.calls("service /v1/anno")).toHaveLength(2);
    // NOW - (NOW - 600,000) is 600,000 ms, shown as 600 seconds.
    expect(h.dialogs[0].config).toMatchObject({
      title: "请立即校准时间",
      content: "您电脑与北京时间相差600秒，请务必校准时间，否则您无法正常使用本软件",
    });
  });
});

describe("the update offer", () => {
  // The description carries a script and a link on purpose: the first must vanish and the second
  // must keep working. Passed fields override the defaults, such as update: false.
  const offer = (fields: object = {}) =>
    ok({
      code: 200,
      data: {
        update: true,
        desc: '<p>新版本<script>window.__ran = 1</script><a href="https://dl/notes" target="_blank">说明</a></p>',
        pc: "https://dl/velmora.exe",
        mac: "https://dl/velmora.dmg",
        ...fields,
      },
    });
  const notice = ok({ code: 200, data: { show: true, title: "通知", content: "<b>请注意</b>" } });

  it("asks with the installed version and shows the offer's sanitised HTML", async () => {
    const h = start({ "service /v1/pc-update": offer() });
    h.store.dispatch({ type: USER_FETCH_ALERT });
    await h.settle();
    // The version global is the number 206, but the worker sends it as text.
    expect(h.payloads[0]).toEqual({ version: "206" });
    const [dialog] = h.dialogs;
    expect(dialog.style).toBe("confirm");
    expect(dialog.config).toMatchObject({
      title: "有新的版本啦!",
      okText: "立即升级",
      cancelText: "暂不升级",
    });
    // The dialog's content is a React element, so it has to be rendered before its markup can be
    // checked.
    const { container } = render(dialog.config.content as ReactElement);
    expect(container.querySelector("script")).toBeNull();
    expect(container.textContent).toBe("新版本说明");
    fireEvent.click(screen.getByText("说明"));
    // The click goes through the link handler to the host, which is asked to open the address.
    expect(h.velmora.opened).toEqual(["https://dl/notes"]);
    // The dialog is still unanswered, and the notice is requested only after a decision.
    expect(h.calls("service /v1/pc-alert")).toEqual([]);
  });

  // Only win32 gets the pc link; every other platform falls to the mac one, which is why linux
  // expects the .dmg.
  it.each([
    ["win32", "https://dl/velmora.exe"],
    ["darwin", "https://dl/velmora.dmg"],
    ["linux", "https://dl/velmora.dmg"],
  ])("accepted on %s opens the platform's link and goes on to the notice", async (platform, link) => {
    const h = start(
      { "service /v1/pc-update": offer(), "service /v1/pc-alert": notice },
      { PLATFORM: platform },
    );
    h.store.dispatch({ type: USER_FETCH_ALERT });
    await h.settle();
    // The worker is already waiting for its next action at this point. The button's handler sends
    // the link to the host and dispatches USER_FETCH_UPDATE itself, hence the second settle.
    h.press(h.dialogs[0]);
    await h.settle();
    expect(h.velmora.ofKind("BRG_MSG_OPEN_LINK").map((r) => r.arg)).toEqual([link]);
    expect(h.calls("service /v1/pc-alert")).toHaveLength(1);
    expect(h.dialogs.map((d) => d.style)).toEqual(["confirm", "info"]);
  });

  // The offer has no cancel handler, so declining dispatches nothing and the notice worker never
  // wakes.
  it("declined leaves out the notice on this occasion", async () => {
    const h = start({ "service /v1/pc-update": offer(), "service /v1/pc-alert": notice });
    h.store.dispatch({ type: USER_FETCH_ALERT });
    await h.settle();
    h.press(h.dialogs[0], "cancel");
    await h.settle();
    expect(h.calls("bridge")).toEqual([]);
    expect(h.calls("service /v1/pc-alert")).toEqual([]);
  });

  it("not offered goes straight to the notice; a failed check goes nowhere", async () => {
    const h = start({ "service /v1/pc-update": offer({ update: false }), "service /v1/pc-alert": notice });
    h.store.dispatch({ type: USER_FETCH_ALERT });
    await h.settle();
    expect(h.log).toEqual(["service /v1/pc-update", "service /v1/pc-alert"]);
    // A reply without data is not a record, so the worker throws and catches before reaching the
    // notice step. The count below stays at 1, from the first round.
    h.answers["service /v1/pc-update"] = ok({ code: 200 });
    h.store.dispatch({ type: USER_FETCH_ALERT });
    await h.settle();
    expect(h.calls("service /v1/pc-alert")).toHaveLength(1);
  });
});

describe("the one-time notice", () => {
  it("shown and acknowledged tells the host, which stops later requests", async () => {
    const notice = { show: true, title: "维护通知", content: '<p onclick="window.__ran = 1">今晚维护</p>' };
    const h = start({ "service /v1/pc-alert": ok({ code: 200, data: notice }) });
    h.store.dispatch({ type: USER_FETCH_UPDATE });
    await h.settle();
    const [dialog] = h.dialogs;
    expect(dialog.style).toBe("info");
    expect(dialog.config.title).toBe("维护通知");
    const { container } = render(dialog.config.content as ReactElement);
    // The handler attribute is stripped while the paragraph's text survives.
    expect(container.querySelector("[onclick]")).toBeNull();
    expect(container.textContent).toBe("今晚维护");
    h.press(dialog);
    // Acknowledging only informs the host; the worker keeps no flag of its own and reads the
    // host's state on each request.
    expect(h.velmora.ofKind("BRG_MSG_UPDATE_STATE")[0]).toMatchObject({ name: "alert", value: true });
    // The host keeps the flag in its published `state`.
    h.velmora.globals.state = { alert: true };
    h.store.dispatch({ type: USER_FETCH_UPDATE });
    await h.settle();
    // Still the single call from the first round: with state.alert set, the worker skips before
    // asking the service.
    expect(h.calls("service")).toEqual(["service /v1/pc-alert"]);
  });

  // Without a dialog there is no button to press, so the host's flag stays unset and a later
  // request asks the service again.
  it("not to be shown opens nothing and tells the host nothing", async () => {
    const h = start({ "service /v1/pc-alert": ok({ code: 200, data: { show: false } }) });
    h.store.dispatch({ type: USER_FETCH_UPDATE });
    await h.settle();
    expect(h.dialogs).toEqual([]);
    expect(h.calls("bridge")).toEqual([]);
  });
});
