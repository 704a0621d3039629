import { cleanup, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fail, type Harness, ok, payloadOf, startHarness } from "../../test-support/worker-harness.js";
import { workerTable } from "../index.js";
import {
  PROFILES_ADD_PROFILE,
  PROFILES_DELETE_PROFILE,
  PROFILES_GOT_ERROR,
  PROFILES_UPDATE_PROFILE,
  PROFILES_USE_PROFILE,
} from "./actions.js";

let harness: Harness;
const start = (answers: Harness["answers"] = {}) => {
  harness = startHarness({ workers: workerTable, answers });
  return harness;
};
afterEach(() => {
  cleanup();
  harness?.stop();
  vi.restoreAllMocks();
});
const quiet = () => vi.spyOn(console, "error").mockImplementation(() => {});

const running = { mode: "global", port: 4780, "socks-port": 4781 };
const lines = {
  proxies: {
    "香港 01": { type: "Http" },
    "日本 02": { type: "Http" },
    Proxy: { type: "Selector", now: "香港 01", all: ["香港 01", "日本 02"] },
  },
};
const refreshed = (fields: object = {}) =>
  ok({
    needUpdate: true,
    file: "velmora_session=abc",
    currentProxy: "日本 02",
    currentSelector: "Proxy",
    ...fields,
  });
const update = (h: Harness, data: unknown = { url: "http://127.0.0.1:4790/v1/subscribe", force: true }) =>
  h.store.dispatch({ type: PROFILES_UPDATE_PROFILE, data });
const loadingFlags = (h: Harness) =>
  h.actions.filter((a) => a.type === "PROFILES_TOGGLE_LOADING").map((a) => a.loading);

describe("a line-list update", () => {
  it("loads the list with the session's cookies, writes the running configuration back and restores the line", async () => {
    const h = start({
      BRG_MSG_UPDATE_SUBSCRIBE: refreshed(),
      "GET /configs": ok(running),
      "GET /proxies": ok(lines),
    });
    update(h);
    await h.settle();
    expect(h.log).toEqual([
      "bridge BRG_MSG_UPDATE_SUBSCRIBE",
      "GET /configs",
      "POST /configs",
      "GET /proxies",
      "PATCH /configs",
      "PUT /proxies/Proxy",
      "PUT /proxies/GLOBAL",
      "bridge BRG_MSG_SWITCHED_PROXY",
      "GET /proxies",
    ]);
    expect(payloadOf(h, "bridge BRG_MSG_UPDATE_SUBSCRIBE")).toMatchObject({
      url: "http://127.0.0.1:4790/v1/subscribe",
      force: true,
    });
    expect(payloadOf(h, "POST /configs")).toEqual({ ck: "velmora_session=abc" });
    expect(payloadOf(h, "PATCH /configs")).toEqual(running);
    expect(h.actions.find((a) => a.type === "PROXIES_SWITCH_PROXY")).toMatchObject({
      selector: "Proxy",
      proxy: "日本 02",
      close: false,
    });
    expect(h.toasts).toEqual([["success", "线路更新成功！"]]);
    expect(loadingFlags(h)).toEqual([true, false]);
    expect(h.dialogs).toEqual([]);
  });

  it.each([
    [
      "a saved line still in the list",
      { currentProxy: "日本 02", currentSelector: "Streaming" },
      "Streaming",
      "日本 02",
    ],
    [
      "a saved line no longer in the list",
      { currentProxy: "美国 09", currentSelector: "Proxy" },
      "Proxy",
      "香港 01",
    ],
    ["nothing saved", { currentProxy: "", currentSelector: "" }, "Proxy", "香港 01"],
  ])("with %s restores the right line in the right group", async (_case, saved, selector, proxy) => {
    const h = start({ BRG_MSG_UPDATE_SUBSCRIBE: refreshed(saved), "GET /proxies": ok(lines) });
    update(h);
    await h.settle();
    expect(h.actions.find((a) => a.type === "PROXIES_SWITCH_PROXY")).toMatchObject({ selector, proxy });
  });

  it("that the host finds not due turns loading on and off and calls nothing else", async () => {
    const h = start({ BRG_MSG_UPDATE_SUBSCRIBE: ok({ needUpdate: false }) });
    update(h, { url: "http://127.0.0.1:4790/v1/subscribe", force: false });
    await h.settle();
    expect(h.log).toEqual(["bridge BRG_MSG_UPDATE_SUBSCRIBE"]);
    expect(loadingFlags(h)).toEqual([true, false]);
    expect(h.toasts).toEqual([]);
  });

  it("that arrives while one is running is lost", async () => {
    const h = start({ BRG_MSG_UPDATE_SUBSCRIBE: "pending" });
    update(h);
    update(h, { url: null, force: true });
    await h.settle();
    expect(h.log).toEqual(["bridge BRG_MSG_UPDATE_SUBSCRIBE"]);
    expect(h.store.getState().profiles.loading).toBe(true);
  });

  it('"is not a slice" twice before the dialog is closed: one dialog, two toasts; after closing, a dialog again', async () => {
    quiet();
    const h = start({
      BRG_MSG_UPDATE_SUBSCRIBE: refreshed(),
      "POST /configs": ok({ message: "proxies: is not a slice" }),
    });
    update(h);
    await h.settle();
    update(h);
    await h.settle();
    expect(h.dialogs).toHaveLength(1);
    const [dialog] = h.dialogs;
    expect(dialog.style).toBe("success");
    expect(dialog.config).toMatchObject({
      title: "温馨提示!",
      content: "您当前没有可用线路，请购买套餐后再次重试",
      okText: "我已了解",
    });
    expect(h.toasts).toEqual([
      ["error", "线路更新失败！"],
      ["error", "线路更新失败！"],
    ]);
    expect(h.calls("GET /proxies")).toEqual([]);
    h.press(dialog);
    update(h);
    await h.settle();
    expect(h.dialogs).toHaveLength(2);
    expect(h.store.getState().profiles.loading).toBe(false);
  });

  it("refused with another message shows it as plain red text in the load-failure dialog", async () => {
    quiet();
    const markup = '<img src="x" onerror="window.__ran = true"><b>bad</b>';
    const h = start({ BRG_MSG_UPDATE_SUBSCRIBE: refreshed(), "POST /configs": ok({ message: markup }) });
    update(h);
    await h.settle();
    const [dialog] = h.dialogs;
    expect(dialog.style).toBe("error");
    expect(dialog.config).toMatchObject({ title: "线路更新失败!", okText: "OK" });
    const { container } = render(dialog.config.content as ReactElement);
    const detail = screen.getByText(markup);
    expect(detail.style.color).toBe("red");
    expect(container.querySelector("img, b")).toBeNull();
    expect(container.textContent).toBe(`错误详情:${markup}请点击刷新按钮重试`);
    expect(h.toasts).toEqual([["error", "线路更新失败！"]]);
  });

  it('refused without a message shows "空"', async () => {
    quiet();
    const h = start({ BRG_MSG_UPDATE_SUBSCRIBE: refreshed(), "POST /configs": ok({ error: "?" }) });
    update(h);
    await h.settle();
    render(h.dialogs[0].config.content as ReactElement);
    expect(screen.getByText("空").style.color).toBe("red");
  });

  it.each([
    ["the controller cannot be reached", { "GET /configs": fail(new TypeError("fetch failed")) }, []],
    ["the host refuses the update", { BRG_MSG_UPDATE_SUBSCRIBE: fail("download failed") }, []],
    [
      "the reloaded list has no proxies",
      { "GET /proxies": ok({}) },
      [["error", "线路加载失败了！请重试或联系客服解决"]],
    ],
  ])("fails when %s: the toast, no dialog, loading off", async (_case, answers, firstToasts) => {
    quiet();
    const h = start({ BRG_MSG_UPDATE_SUBSCRIBE: refreshed(), ...answers });
    update(h);
    await h.settle();
    expect(h.toasts).toEqual([...firstToasts, ["error", "线路更新失败！"]]);
    expect(h.dialogs).toEqual([]);
    expect(h.calls("PATCH")).toEqual([]);
    expect(h.store.getState().profiles.loading).toBe(false);
  });
});

describe("the profile list workers", () => {
  it("add, switch and delete each ask the host, then list the profiles again", async () => {
    const h = start({
      BRG_MSG_FETCH_PROFILES: ok({
        profiles: [{ name: "a.yaml", url: "/p/a.yaml" }],
        currentProfile: "/p/a.yaml",
      }),
    });
    h.store.dispatch({ type: PROFILES_ADD_PROFILE, url: "http://127.0.0.1:4790/v1/subscribe" });
    await h.settle();
    h.store.dispatch({ type: PROFILES_USE_PROFILE, profile: "/p/a.yaml" });
    await h.settle();
    h.store.dispatch({ type: PROFILES_DELETE_PROFILE });
    await h.settle();
    expect(h.log).toEqual([
      "bridge BRG_MSG_ADD_SUBSCRIBE",
      "bridge BRG_MSG_FETCH_PROFILES",
      "POST /configs",
      "bridge BRG_MSG_SWITCHED_PROFILE",
      "bridge BRG_MSG_FETCH_PROFILES",
      "bridge BRG_MSG_DELETE_SUBSCRIBE",
      "bridge BRG_MSG_FETCH_PROFILES",
    ]);
    expect(h.velmora.ofKind("BRG_MSG_DELETE_SUBSCRIBE")[0].arg).toBe("");
    const state = h.store.getState().profiles;
    expect(state.currentProfile).toBe("/p/a.yaml");
    expect(state.profiles.toArray()).toEqual([{ name: "a.yaml", url: "/p/a.yaml" }]);
    expect(state.loading).toBe(false);
  });

  it.each([
    ["the controller's refusal", ok({ message: "bad profile" }), "bad profile"],
    ["no reachable controller", fail({}), "Network Error."],
  ])("a refused switch records %s and turns loading off", async (_case, answer, error) => {
    const h = start({ "POST /configs": answer });
    h.store.dispatch({ type: PROFILES_USE_PROFILE, profile: "/p/a.yaml" });
    await h.settle();
    expect(h.calls("bridge")).toEqual([]);
    expect(h.actions.find((a) => a.type === PROFILES_GOT_ERROR)?.error).toBe(error);
    expect(h.store.getState().profiles.loading).toBe(false);
  });
});
