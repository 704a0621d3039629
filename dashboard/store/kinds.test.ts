import { describe, expect, it } from "vitest";
import type { Action } from "./action.js";
import * as app from "./app/actions.js";
import * as configs from "./configs/actions.js";
import { createAppStore } from "./index.js";
import * as logins from "./logins/actions.js";
import * as profiles from "./profiles/actions.js";
import * as proxies from "./proxies/actions.js";
import { type RootState, rootReducer } from "./root-reducer.js";
import * as userinfo from "./userinfo/actions.js";

// The kinds as the peers spell them on the wire, odd spellings included.
const expected =
  `APP_SWITCH_TAB GENERAL_FETCH_CONFIGS GENERAL_FETCH_VONDRA GENERAL_SAVE_CONFIGS GENERAL_TOGGLE_SAVING
GENERAL_GOT_CONFIGS GENERAL_GOT_VONDRA GENERAL_GOT_ERROR PROXIES_FETCH_PROXIES PROXIES_GOT_PROXIES PROXIES_GOT_ERROR
PROXIES_SWITCH_PROXY PROXIES_CHECK_PROXY_DELAY PROXIES_GOT_PROXY_DELAY PROXIES_DELAY_CHECKED PROXIES_CHECK_UPDATE
PROXIES_TOGGLE_PROXY PROXIES_EXEC_TCPPING PROXIES_TCP_PING PROXIES_GOT_TECPING PROXIES_GOT_ONLINE PROXIES_CHECK_ONLINE
PROXIES_CLOSE_CONNECTION PROFILES_FETCH_PROFILES PROFILES_GOT_PROFILES PROFILES_ADD_PROFILE PROFILES_UPDATE_PROFILE
PROFILES_DELETE_PROFILE PROFILES_USE_PROFILE PROFILES_GOT_ERROR PROFILES_CLEAR_ERROR PROFILES_TOGGLE_LOADING
LOGIN_FETCH_AUTH LOGIN_SAVE_AUTH LOGIN_TOGGLE_SAVING LOGIN_GOT_ERROR LOGIN_TRY_LOGIN LOGIN_SAVE_LOGIN LOGIN_LOGIN_CLEAR
LOGIN_CHANGE_INIT USER_UPDATE_USERINFO USER_GOT_USERINFO USER_GOT_USERINFO_LOCAL USER_TOGGLE_LOADING USER_GOTERROR
USER_LOGOUT_CUR USER_ACTIVE_LOGOUT USER_FETCH_ANNO USER_GOT_ANNO USER_FETCH_ALERT USER_FETCH_UPDATE
USER_UPDATE_SETTING`.split(/\s+/);

const groups = [
  [app.AppActions, app],
  [configs.GeneralActions, configs],
  [proxies.ProxiesActions, proxies],
  [profiles.ProfilesActions, profiles],
  [logins.LoginActions, logins],
  [userinfo.UserActions, userinfo],
] as const;

describe("action kinds", () => {
  it("are the 52 kinds, each constant's value its own name, each group member one of them", () => {
    const constants = groups.flatMap(([, module]) =>
      Object.entries(module).filter(([, value]) => typeof value === "string"),
    );
    for (const [name, value] of constants) expect(value).toBe(name);
    expect(constants.map(([name]) => name).sort()).toEqual([...expected].sort());
    const members = groups.flatMap(([table]) => Object.values(table));
    expect(members.sort()).toEqual([...expected].sort());
  });

  it("members carry the names the tables give", () => {
    expect(logins.LoginActions.loginSuccess).toBe("LOGIN_SAVE_AUTH");
    expect(logins.LoginActions.toggleLogining).toBe("LOGIN_TOGGLE_SAVING");
    expect(proxies.ProxiesActions.gotTcpping).toBe("PROXIES_GOT_TECPING");
    expect(proxies.ProxiesActions.toggleTcpPing).toBe("PROXIES_TCP_PING");
    expect(userinfo.UserActions.activeLogput).toBe("USER_ACTIVE_LOGOUT");
    expect(profiles.ProfilesActions.USE_PROFILE).toBe("PROFILES_USE_PROFILE");
  });

  // Kinds that only a worker serves, or that nobody reduces, must not disturb a single slice.
  const workerOnly = `GENERAL_FETCH_CONFIGS GENERAL_FETCH_VONDRA GENERAL_SAVE_CONFIGS PROXIES_FETCH_PROXIES
PROXIES_SWITCH_PROXY PROXIES_CHECK_UPDATE PROXIES_TOGGLE_PROXY PROXIES_EXEC_TCPPING PROXIES_CHECK_ONLINE
PROXIES_CLOSE_CONNECTION PROFILES_FETCH_PROFILES PROFILES_ADD_PROFILE PROFILES_UPDATE_PROFILE PROFILES_DELETE_PROFILE
PROFILES_USE_PROFILE LOGIN_TRY_LOGIN USER_UPDATE_USERINFO USER_LOGOUT_CUR USER_ACTIVE_LOGOUT USER_FETCH_ANNO
USER_FETCH_ALERT USER_FETCH_UPDATE USER_UPDATE_SETTING NOT_A_KIND`.split(/\s+/);

  it.each(workerOnly)("%s leaves the whole state identical", (type) => {
    const { store } = createAppStore({ initialization: "http://127.0.0.1:4790", workers: [] });
    const before = store.getState();
    store.dispatch({
      type,
      code: 401,
      data: { url: "x", force: true },
      configs: { mode: "global" },
      status: true,
    });
    expect(store.getState()).toBe(before);
  });

  // The store's dispatch refuses such an action before any reducer runs, so the six reducers are
  // given it directly.
  it.each([
    ["no type field", {}],
    ["an undefined type", { type: undefined }],
    ["a null type", { type: null }],
  ])("an action without a kind (%s) leaves every slice identical", (_what, action) => {
    const { store } = createAppStore({ initialization: "http://127.0.0.1:4790", workers: [] });
    const before = store.getState();
    const after = rootReducer(before, { ...action, data: { url: "x" }, status: true } as unknown as Action);
    for (const slice of Object.keys(before) as (keyof RootState)[]) expect(after[slice]).toBe(before[slice]);
    expect(after).toBe(before);
  });
});
