import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadRememberedPassword } from "../../host/credentials.js";
import { createFakeVelmora, type FakeVelmora } from "../../test-support/fake-velmora.js";
import {
  LOGIN_CHANGE_INIT,
  LOGIN_FETCH_AUTH,
  LOGIN_GOT_ERROR,
  LOGIN_LOGIN_CLEAR,
  LOGIN_SAVE_AUTH,
  LOGIN_SAVE_LOGIN,
  LOGIN_TOGGLE_SAVING,
} from "./actions.js";
import { initialLoginsState, loginsReducer, makeLoginsState } from "./reducer.js";

let fake: FakeVelmora;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  fake = createFakeVelmora();
  fake.install();
});
afterEach(() => fake.uninstall());

async function startWith(stored: Record<string, string>, password: string | null) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  fake.credential.value = password;
  await loadRememberedPassword();
}

describe("logins slice at start", () => {
  it("takes the verdict, the stored account and the remembered password", async () => {
    await startWith({ account: "u@x.test", isLogin: "true" }, "pw");
    const state = initialLoginsState("http://127.0.0.1:4790");
    expect(state.toObject()).toMatchObject({
      initialization: "http://127.0.0.1:4790",
      account: "u@x.test",
      password: "pw",
      isLogin: false,
    });
  });

  it("has none for a first start, and isLogin stays false after LOGIN_FETCH_AUTH", async () => {
    await startWith({}, null);
    const state = initialLoginsState("");
    expect([state.account, state.password]).toEqual([undefined, undefined]);
    const fetched = loginsReducer(state, { type: LOGIN_FETCH_AUTH });
    expect(fetched.toObject()).toMatchObject({ account: "", password: "", isLogin: false });
  });
});

describe("logins slice", () => {
  it("LOGIN_FETCH_AUTH reads the stored sign-in", async () => {
    await startWith({ account: "u@x.test", isLogin: "true" }, "pw");
    const state = loginsReducer(makeLoginsState(), { type: LOGIN_FETCH_AUTH });
    expect(state.toObject()).toMatchObject({ account: "u@x.test", password: "pw", isLogin: true });
  });

  it("LOGIN_SAVE_AUTH with remember stores account and password and keeps them in the slice", async () => {
    const saved = loginsReducer(makeLoginsState(), {
      type: LOGIN_SAVE_LOGIN,
      account: "a@x.test",
      password: "pw",
    });
    const state = loginsReducer(saved, {
      type: LOGIN_SAVE_AUTH,
      account: "a@x.test",
      password: "pw",
      remember: true,
    });
    await flush();
    expect(state.toObject()).toMatchObject({ isLogin: true, account: "a@x.test", password: "pw" });
    expect(localStorage.getItem("isLogin")).toBe("true");
    expect(localStorage.getItem("account")).toBe("a@x.test");
    expect(fake.credential.value).toBe("pw");
    expect(JSON.stringify({ ...localStorage })).not.toContain('pw"');
  });

  it.each([false, undefined, "true"])(
    "LOGIN_SAVE_AUTH with remember %j stores only isLogin, empties the form and keeps what an earlier sign-in stored",
    async (remember) => {
      await startWith({ account: "old@x.test" }, "oldpw");
      const state = loginsReducer(makeLoginsState({ account: "a", password: "b" }), {
        type: LOGIN_SAVE_AUTH,
        account: "a",
        password: "b",
        remember,
      });
      await flush();
      expect(state.toObject()).toMatchObject({ isLogin: true, account: "", password: "" });
      expect(localStorage.getItem("account")).toBe("old@x.test");
      expect(fake.credential.value).toBe("oldpw");
    },
  );

  it("LOGIN_LOGIN_CLEAR wipes the stored sign-in but leaves the form's values in the slice", async () => {
    await startWith({ account: "u@x.test", isLogin: "true", userinfo: '{"type":"USER_GOT_USERINFO"}' }, "pw");
    const state = loginsReducer(makeLoginsState({ isLogin: true, account: "u@x.test", password: "pw" }), {
      type: LOGIN_LOGIN_CLEAR,
    });
    await flush();
    expect(state.toObject()).toMatchObject({ isLogin: false, account: "u@x.test", password: "pw" });
    expect(fake.clears).toBe(1);
    expect(fake.credential.value).toBeNull();
    expect({ ...localStorage }).toEqual({ isLogin: "false" });
    // A restart after it: nothing remembered, no sign-in.
    await loadRememberedPassword();
    const restarted = loginsReducer(initialLoginsState("x"), { type: LOGIN_FETCH_AUTH });
    expect(restarted.toObject()).toMatchObject({ account: "", password: "", isLogin: false });
  });

  it.each([
    ["busy", { type: LOGIN_TOGGLE_SAVING, logining: true }, "logining", true],
    ["not busy without a flag", { type: LOGIN_TOGGLE_SAVING }, "logining", false],
    ["a failure", { type: LOGIN_GOT_ERROR, error: "e" }, "error", "e"],
    ["a new verdict", { type: LOGIN_CHANGE_INIT, initialization: "bad" }, "initialization", "bad"],
  ])("takes %s", (_what, action, field, value) => {
    expect(loginsReducer(makeLoginsState({ logining: true }), action).get(field as "error")).toBe(value);
  });

  it("returns the very same record when nothing changes", () => {
    const state = makeLoginsState({ account: "a", password: "b" });
    expect(loginsReducer(state, { type: LOGIN_SAVE_LOGIN, account: "a", password: "b" })).toBe(state);
    expect(loginsReducer(state, { type: LOGIN_TOGGLE_SAVING, logining: false })).toBe(state);
  });
});
