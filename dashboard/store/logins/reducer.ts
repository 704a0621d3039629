import { Record, type RecordOf } from "immutable";
import { forgetPassword, rememberedPassword, rememberPassword } from "../../host/credentials.js";
import { readStored, wipeWebStorage, writeStored } from "../../host/storage.js";
import type { Action } from "../action.js";
import {
  LOGIN_CHANGE_INIT,
  LOGIN_FETCH_AUTH,
  LOGIN_GOT_ERROR,
  LOGIN_LOGIN_CLEAR,
  LOGIN_SAVE_AUTH,
  LOGIN_SAVE_LOGIN,
  LOGIN_TOGGLE_SAVING,
} from "./actions.js";

export interface LoginsFields {
  isLogin: boolean;
  account: string | undefined;
  password: string | undefined;
  logining: boolean;
  initialization: string;
  error: unknown;
}
export type LoginsState = RecordOf<LoginsFields>;
export const makeLoginsState = Record<LoginsFields>(
  {
    isLogin: false,
    account: undefined,
    password: undefined,
    logining: false,
    initialization: "",
    error: null,
  },
  "LoginsState",
);

const textOrNone = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/** The slice as a page load starts it: the verdict, the stored account and the remembered password. */
export function initialLoginsState(initialization: string): LoginsState {
  return makeLoginsState({
    initialization,
    account: textOrNone(readStored("account")),
    password: textOrNone(rememberedPassword()),
  });
}

export function loginsReducer(state: LoginsState = makeLoginsState(), action: Action): LoginsState {
  switch (action.type) {
    case LOGIN_FETCH_AUTH: {
      const account = readStored("account");
      return state.merge({
        password: rememberedPassword() ?? "",
        account: typeof account === "string" ? account : "",
        isLogin: readStored("isLogin") === true,
      });
    }
    case LOGIN_SAVE_AUTH: {
      writeStored("isLogin", true);
      const remember = action.remember === true;
      if (remember) {
        writeStored("account", action.account);
        rememberPassword(String(action.password ?? ""));
      }
      return remember
        ? state.set("isLogin", true)
        : state.merge({ isLogin: true, account: "", password: "" });
    }
    case LOGIN_TOGGLE_SAVING:
      return state.set("logining", (action.logining ?? false) as boolean);
    case LOGIN_GOT_ERROR:
      return state.set("error", action.error);
    case LOGIN_SAVE_LOGIN:
      return state.merge({ password: action.password as string, account: action.account as string });
    case LOGIN_LOGIN_CLEAR:
      wipeWebStorage();
      forgetPassword();
      writeStored("isLogin", false);
      return state.set("isLogin", false);
    case LOGIN_CHANGE_INIT:
      return state.set("initialization", action.initialization as string);
    default:
      return state;
  }
}
