/*
 * Checks how the userinfo reducer builds its state from actions and from a saved record. The two
 * meet in localStorage under "userinfo": USER_GOT_USERINFO writes the action there, while
 * initialUserInfoState and USER_GOT_USERINFO_LOCAL read it back. Tests of the reading side
 * therefore have to store something first, and the storage is emptied before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  USER_GOT_ANNO,
  USER_GOT_USERINFO,
  USER_GOT_USERINFO_LOCAL,
  USER_GOTERROR,
  USER_TOGGLE_LOADING,
} from "./actions.js";
import { initialUserInfoState, makeUserInfoState, userInfoReducer } from "./reducer.js";

const record = {
  username: "u@x.test",
  balance: "12.00",
  traffic: { total: 100, used: 40 },
  class: 2,
  class_expire: "2030-01-01",
  true_name: "U",
  pc_sub: "http://127.0.0.1:4790/v1/subscribe",
};
/**
 * Adds level and level_expire, the names the slice keeps; class and class_expire are saved with
 * the action but are not among the six fields checked.
 */
const gotUserInfo = { type: USER_GOT_USERINFO, ...record, level: 2, level_expire: "2030-01-01" };

beforeEach(() => localStorage.clear());

describe("userinfo slice", () => {
  it("stores the whole action, type first, and takes the six fields", () => {
    const state = userInfoReducer(undefined, gotUserInfo);
    const stored = localStorage.getItem("userinfo") ?? "";
    // toEqual ignores key order, so the position of type needs its own check.
    expect(Object.keys(JSON.parse(stored))[0]).toBe("type");
    expect(JSON.parse(stored)).toEqual(gotUserInfo);
    expect(state.toObject()).toMatchObject({
      username: "u@x.test",
      balance: "12.00",
      traffic: record.traffic,
      level: 2,
      level_expire: "2030-01-01",
      true_name: "U",
    });
  });

  // Falsy saved values count as absent on start: level 0, an empty balance and a false name all
  // become undefined. An incoming action is taken as it is, so there 0 stays 0.
  it("starts from the stored record, a stored level 0 as none; the next record with level 0 sets 0", () => {
    localStorage.setItem(
      "userinfo",
      JSON.stringify({ ...gotUserInfo, level: 0, balance: "", true_name: false }),
    );
    const state = initialUserInfoState();
    expect([state.level, state.balance, state.true_name, state.username]).toEqual([
      undefined,
      undefined,
      undefined,
      "u@x.test",
    ]);
    expect(userInfoReducer(state, { ...gotUserInfo, level: 0 }).level).toBe(0);
  });

  it.each([
    ["nothing stored", null],
    ["a stored text", "hello"],
    ["broken JSON", "{broken}"],
  ])("starts with none everywhere for %s", (_what, stored) => {
    if (stored !== null) localStorage.setItem("userinfo", stored);
    expect(initialUserInfoState()).toEqual(makeUserInfoState());
  });

  // The payload replaces rather than merges: the earlier balance of 5 is lost because the action
  // has none.
  it("USER_GOT_USERINFO sets fields missing from the payload to none", () => {
    const state = userInfoReducer(makeUserInfoState({ balance: 5, level: 1 }), {
      type: USER_GOT_USERINFO,
      level: 3,
    });
    expect([state.balance, state.level]).toEqual([undefined, 3]);
  });

  it("USER_GOT_USERINFO_LOCAL reads the stored record again", () => {
    // Called only for its side effect of saving the record. JSON drops the undefined traffic,
    // leaving plain values that compare equal when read twice; a parsed object would be a new
    // reference each time.
    userInfoReducer(undefined, { ...gotUserInfo, traffic: undefined });
    const state = userInfoReducer(makeUserInfoState({ username: "other" }), {
      type: USER_GOT_USERINFO_LOCAL,
    });
    expect(state.username).toBe("u@x.test");
    expect(userInfoReducer(state, { type: USER_GOT_USERINFO_LOCAL })).toBe(state);
  });

  it.each([
    [
      "announcements",
      { type: USER_GOT_ANNO, anno: [{ markdown: "# a", date: "d" }] },
      { annoLoading: false },
    ],
    ["an empty announcement list", { type: USER_GOT_ANNO, anno: [] }, { anno: [], annoLoading: false }],
    ["loading without a flag", { type: USER_TOGGLE_LOADING }, { loading: false }],
    ["a failure text", { type: USER_GOTERROR, error: "网络连接异常" }, { error: "网络连接异常" }],
  ])("takes %s", (_what, action, fields) => {
    // Loading starts as true, so the case without a flag shows a real change to false.
    expect(userInfoReducer(makeUserInfoState({ loading: true }), action).toObject()).toMatchObject(fields);
  });

  it("returns the very same record when nothing changes", () => {
    const state = makeUserInfoState();
    expect(userInfoReducer(state, { type: USER_TOGGLE_LOADING, loading: false })).toBe(state);
    // An action of another slice must leave this one untouched, since combineReducers passes each
    // action to every slice.
    expect(userInfoReducer(state, { type: "LOGIN_SAVE_AUTH", remember: true })).toBe(state);
  });
});
