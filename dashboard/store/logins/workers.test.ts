import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fail, type Harness, ok, payloadOf, startHarness } from "../../test-support/worker-harness.js";
import { workerTable } from "../index.js";
import { LOGIN_TRY_LOGIN } from "./actions.js";

let harness: Harness;
const start = (answers: Harness["answers"] = {}) => {
  harness = startHarness({ workers: workerTable, answers });
  return harness;
};
beforeEach(() => localStorage.clear());
afterEach(() => {
  harness?.stop();
  vi.restoreAllMocks();
});

const record = {
  username: "demo@velmora.test",
  balance: "12.00",
  traffic: { total: 100, used: 10 },
  class: 1,
  class_expire: "2030-01-01",
  true_name: "Demo",
  defaultProxy: "Streaming",
  pc_sub: "http://127.0.0.1:4790/v1/subscribe",
  extra: "kept",
};
const tryLogin = (h: Harness, remember = true) =>
  h.store.dispatch({ type: LOGIN_TRY_LOGIN, account: "demo@velmora.test", password: "secret", remember });

describe("a sign-in", () => {
  it("stores what was typed, signs in, saves the group, stores the record and reloads the line list", async () => {
    const h = start({ "service /v1/login": ok({ code: 200, data: record }) });
    tryLogin(h);
    await h.settle();
    const own = [
      "LOGIN_SAVE_LOGIN",
      "LOGIN_TOGGLE_SAVING",
      "USER_UPDATE_SETTING",
      "USER_GOT_USERINFO",
      "LOGIN_SAVE_AUTH",
      "LOGIN_TOGGLE_SAVING",
      "PROFILES_UPDATE_PROFILE",
    ];
    expect(h.kinds().filter((kind) => own.includes(kind))).toEqual(own);
    expect(h.kinds().slice(0, 3)).toEqual(["LOGIN_TRY_LOGIN", "LOGIN_SAVE_LOGIN", "LOGIN_TOGGLE_SAVING"]);
    expect(payloadOf(h, "service /v1/login")).toEqual({ username: "demo@velmora.test", password: "secret" });
    expect(h.actions.find((a) => a.type === "USER_UPDATE_SETTING")?.settingData).toEqual({
      selector: "Streaming",
    });
    expect(h.velmora.ofKind("BRG_MSG_SWITCHED_SELECTOR")[0].selector).toBe("Streaming");
    const got = h.actions.find((a) => a.type === "USER_GOT_USERINFO");
    expect(Object.keys(got ?? {})).toEqual(["type", ...Object.keys(record), "level", "level_expire"]);
    expect(got).toMatchObject({ level: 1, level_expire: "2030-01-01", extra: "kept" });
    expect(h.actions.find((a) => a.type === "PROFILES_UPDATE_PROFILE")?.data).toEqual({
      url: record.pc_sub,
      force: true,
    });
    expect(h.velmora.ofKind("BRG_MSG_UPDATE_SUBSCRIBE")[0]).toMatchObject({
      url: record.pc_sub,
      force: true,
    });
    const logins = h.store.getState().logins;
    expect(logins.isLogin).toBe(true);
    expect(logins.logining).toBe(false);
    expect(h.store.getState().userinfo.username).toBe("demo@velmora.test");
    expect(h.toasts).toEqual([]);
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])('with `defaultProxy` %s saves the group "Proxy"', async (_case, defaultProxy) => {
    const h = start({ "service /v1/login": ok({ code: 200, data: { ...record, defaultProxy } }) });
    tryLogin(h);
    await h.settle();
    expect(h.velmora.ofKind("BRG_MSG_SWITCHED_SELECTOR")[0].selector).toBe("Proxy");
  });

  it.each([
    ["a wrong password", { code: 400, info: "用户名或密码错误" }],
    ["no network", { code: 500, info: "网络连接异常", err: new Error("ECONNREFUSED") }],
  ])("refused for %s warns with the reply's text and keeps the form", async (_case, failure) => {
    const h = start({ "service /v1/login": fail(failure) });
    tryLogin(h, false);
    await h.settle();
    expect(h.toasts).toEqual([["warning", failure.info]]);
    const logins = h.store.getState().logins;
    expect(logins.isLogin).toBe(false);
    expect(logins.logining).toBe(false);
    expect(logins.account).toBe("demo@velmora.test");
    expect(logins.password).toBe("secret");
    expect(h.kinds()).not.toContain("USER_GOT_USERINFO");
    expect(h.calls("bridge")).toEqual([]);
  });

  it("a second attempt while one is running starts no second request", async () => {
    const h = start({ "service /v1/login": "pending" });
    tryLogin(h);
    tryLogin(h);
    await h.settle();
    expect(h.calls("service")).toEqual(["service /v1/login"]);
    expect(h.store.getState().logins.logining).toBe(true);
  });

  it("answered with 401 shows the warning and ends the session", async () => {
    const expired = { code: 401, info: "登录已过期" };
    const h = start({
      "service /v1/login": () => {
        // The service client ends the session before it fails the call.
        h.store.dispatch({ type: "USER_LOGOUT_CUR", ...expired });
        return fail(expired);
      },
    });
    tryLogin(h);
    await h.settle();
    expect(h.toasts).toEqual([
      ["error", "您的登录已经失效，请重新登录"],
      ["warning", "登录已过期"],
    ]);
    expect(h.velmora.ofKind("BRG_MSG_SET_SYSTEM_PROXY")[0].arg).toBe(false);
    expect(h.store.getState().logins.isLogin).toBe(false);
  });
});
