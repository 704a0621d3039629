/*
 * Drives the account-session workers through a real store and checks what they leave behind:
 * actions in order, calls to the host and the service, toasts, and stored values. A test sets its
 * canned answers when it starts the harness, dispatches one action, waits for the workers to
 * settle and then reads the harness's records. Storage and console spies are reset around each
 * test, because the refresh compares its reply with the level a former run may have stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fail, type Harness, ok, startHarness } from "../../test-support/worker-harness.js";
import { workerTable } from "../index.js";
import { USER_ACTIVE_LOGOUT, USER_LOGOUT_CUR, USER_UPDATE_SETTING, USER_UPDATE_USERINFO } from "./actions.js";

let harness: Harness;
const start = (answers: Harness["answers"] = {}) => {
  harness = startHarness({ workers: workerTable, answers });
  return harness;
};
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Stopping cancels the workers and puts the real collaborators back before the console spies are
  // lifted; `?.` covers a first test that fails before it starts a harness.
  harness?.stop();
  vi.restoreAllMocks();
});
/**
 * Returns the spy, so a test that expects an error can silence it and also assert that it was
 * logged.
 */
const quiet = () => vi.spyOn(console, "error").mockImplementation(() => {});

/**
 * `fields` is spread last, so a case can override a default, for example an empty `defaultProxy`.
 */
const record = (fields: object = {}) => ({
  username: "demo@velmora.test",
  class: 1,
  class_expire: "2030-01-01",
  defaultProxy: "Proxy",
  pc_sub: "http://127.0.0.1:4790/v1/subscribe",
  ...fields,
});

describe("a user-record refresh", () => {
  // Force needs a stored level that is neither undefined nor null and differs strictly from the
  // new one: 0 against 1 forces, 1 against the text "1" forces too, and a missing level does not.
  it.each([
    ["a stored level 0 and a new level 1", { type: "USER_GOT_USERINFO", level: 0 }, 1, true],
    ["the same level", { type: "USER_GOT_USERINFO", level: 1 }, 1, false],
    ['a stored level 1 and the text "1"', { type: "USER_GOT_USERINFO", level: 1 }, "1", true],
    ["a stored record without a level", { type: "USER_GOT_USERINFO", username: "x" }, 3, false],
    ["nothing stored", undefined, 2, false],
  ])("with %s asks for a line-list update forced accordingly", async (_case, stored, level, force) => {
    if (stored) localStorage.setItem("userinfo", JSON.stringify(stored));
    const h = start({ "service /v1/userinfo": ok({ code: 200, data: record({ class: level }) }) });
    h.store.dispatch({ type: USER_UPDATE_USERINFO });
    await h.settle();
    expect(h.actions.find((a) => a.type === "PROFILES_UPDATE_PROFILE")?.data).toEqual({
      url: "http://127.0.0.1:4790/v1/subscribe",
      force,
    });
    // The flag must also reach the host, in the bridge request that follows the action.
    expect(h.velmora.ofKind("BRG_MSG_UPDATE_SUBSCRIBE")[0]).toMatchObject({ force });
  });

  it("saves the group, stores the record and turns loading on and off, in order", async () => {
    const h = start({ "service /v1/userinfo": ok({ code: 200, data: record({ defaultProxy: "" }) }) });
    h.store.dispatch({ type: USER_UPDATE_USERINFO });
    await h.settle();
    // Other workers' actions fall in between, so the list is filtered to these kinds first; the
    // comparison then fixes both their order and their number.
    const own = ["USER_TOGGLE_LOADING", "USER_UPDATE_SETTING", "USER_GOT_USERINFO", "USER_TOGGLE_LOADING"];
    expect(h.kinds().filter((kind) => own.includes(kind))).toEqual(own);
    // The record's `defaultProxy` is empty here, so `selectorOf` falls back to "Proxy".
    expect(h.velmora.ofKind("BRG_MSG_SWITCHED_SELECTOR")[0].selector).toBe("Proxy");
    // The record has `class: 1` and no `level`; `gotUserInfo` adds the level that the reducer then
    // stores.
    expect(JSON.parse(localStorage.getItem("userinfo") ?? "{}")).toMatchObject({ level: 1 });
    expect(h.store.getState().userinfo.loading).toBe(false);
  });

  it("answered with 401 ends the session: the toast, the system proxy off, the sign-in screen", async () => {
    quiet();
    localStorage.setItem("isLogin", "true");
    const expired = { code: 401, info: "登录已过期", data: null };
    const h = start({
      "service /v1/userinfo": () => {
        // Ends the session while the refresh still waits for its reply, so two workers handle the
        // one 401: the logout worker shows the toast and clears the session, and the failure
        // returned next makes the refresh worker record the error and turn loading off.
        h.store.dispatch({ type: USER_LOGOUT_CUR, ...expired });
        return fail(expired);
      },
    });
    // Brings the stored sign-in flag into the state, so that the later false shows a real change.
    h.store.dispatch({ type: "LOGIN_FETCH_AUTH" });
    expect(h.store.getState().logins.isLogin).toBe(true);
    h.store.dispatch({ type: USER_UPDATE_USERINFO });
    await h.settle();
    expect(h.toasts).toEqual([["error", "您的登录已经失效，请重新登录"]]);
    expect(h.velmora.ofKind("BRG_MSG_SET_SYSTEM_PROXY")[0].arg).toBe(false);
    expect(h.store.getState().logins.isLogin).toBe(false);
    expect(h.store.getState().userinfo.error).toBe("登录已过期");
    expect(h.store.getState().userinfo.loading).toBe(false);
    expect(h.kinds()).not.toContain("PROFILES_UPDATE_PROFILE");
  });

  it("that fails otherwise records the text and shows nothing", async () => {
    quiet();
    const h = start({ "service /v1/userinfo": fail({ code: 500, info: "网络连接异常" }) });
    h.store.dispatch({ type: USER_UPDATE_USERINFO });
    await h.settle();
    expect(h.toasts).toEqual([]);
    expect(h.store.getState().userinfo.error).toBe("网络连接异常");
  });
});

describe("the end of a session", () => {
  it.each([
    [401, ["error", "您的登录已经失效，请重新登录"]],
    [403, ["error", "您的账户已经被禁用"]],
    [200, ["success", "退出登录成功！"]],
    [500, undefined],
  ])(
    "with code %i shows its toast, switches the system proxy off and clears the session",
    async (code, toast) => {
      const h = start();
      h.store.dispatch({ type: USER_LOGOUT_CUR, code });
      await h.settle();
      // Code 500 has no entry among the toasts, yet the steps after the toast run just the same.
      expect(h.toasts).toEqual(toast ? [toast] : []);
      // Only the first four kinds are compared, so actions after the configuration fetch do not
      // matter.
      expect(h.kinds().slice(0, 4)).toEqual([
        USER_LOGOUT_CUR,
        "PROXIES_TOGGLE_PROXY",
        "LOGIN_LOGIN_CLEAR",
        "GENERAL_FETCH_CONFIGS",
      ]);
      expect(h.velmora.clears).toBe(1);
      // The account's lines go with the session: the core is to run the default profile.
      expect(h.velmora.ofKind("BRG_MSG_SWITCHED_PROFILE")).toEqual([expect.objectContaining({ arg: "" })]);
    },
  );
});

describe("the user's own sign-out", () => {
  it("tells the service, then ends the session with the success toast and the system proxy off", async () => {
    localStorage.setItem("isLogin", "true");
    const h = start({ "service /v1/logout": ok({ code: 200 }) });
    h.store.dispatch({ type: USER_ACTIVE_LOGOUT });
    await h.settle();
    expect(h.toasts).toEqual([["success", "退出登录成功！"]]);
    expect(h.log[0]).toBe("service /v1/logout");
    expect(h.velmora.ofKind("BRG_MSG_SET_SYSTEM_PROXY")[0].arg).toBe(false);
    expect(h.store.getState().logins.isLogin).toBe(false);
    expect(localStorage.getItem("isLogin")).toBe("false");
    // Exactly one request: LOGIN_LOGIN_CLEAR is put twice on this path, but after a successful
    // call only the logout worker drops the lines.
    expect(h.velmora.ofKind("BRG_MSG_SWITCHED_PROFILE")).toEqual([expect.objectContaining({ arg: "" })]);
  });

  it('without network says "登出失败！", signs out locally, drops the lines, leaves the system proxy alone', async () => {
    const h = start({ "service /v1/logout": fail({ code: 500, info: "网络连接异常" }) });
    h.store.dispatch({ type: USER_ACTIVE_LOGOUT });
    await h.settle();
    expect(h.toasts).toEqual([["error", "登出失败！"]]);
    // The exact list shows that no system-proxy request was sent: USER_LOGOUT_CUR is not put after
    // a failed call, so the sign-out worker drops the lines itself.
    expect(h.calls("bridge")).toEqual(["bridge BRG_MSG_SWITCHED_PROFILE"]);
    expect(h.velmora.ofKind("BRG_MSG_SWITCHED_PROFILE")).toEqual([expect.objectContaining({ arg: "" })]);
    expect(h.kinds()).toContain("LOGIN_LOGIN_CLEAR");
    expect(h.store.getState().logins.isLogin).toBe(false);
  });
});

describe("saving the service's group", () => {
  it("sends the selector, then reads the configuration again", async () => {
    const h = start();
    h.store.dispatch({ type: USER_UPDATE_SETTING, settingData: { selector: "Streaming" } });
    await h.settle();
    expect(h.log).toEqual([
      "bridge BRG_MSG_SWITCHED_SELECTOR",
      "GET /configs",
      "bridge BRG_MSG_GET_VONDRA_CONFIG",
    ]);
    expect(h.velmora.ofKind("BRG_MSG_SWITCHED_SELECTOR")[0]).toMatchObject({ selector: "Streaming" });
  });

  it("refused by the host is only logged", async () => {
    const logged = quiet();
    const h = start({ BRG_MSG_SWITCHED_SELECTOR: fail("disk full") });
    h.store.dispatch({ type: USER_UPDATE_SETTING, settingData: { selector: "Streaming" } });
    await h.settle();
    // The refusal throws before GENERAL_FETCH_CONFIGS is put, so no configuration read follows.
    expect(h.log).toEqual(["bridge BRG_MSG_SWITCHED_SELECTOR"]);
    expect(logged).toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });
});
