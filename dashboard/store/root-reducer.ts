// The six slices, combined in their fixed order.
import { combineReducers } from "redux";
import { appReducer } from "./app/reducer.js";
import { configsReducer } from "./configs/reducer.js";
import { loginsReducer } from "./logins/reducer.js";
import { profilesReducer } from "./profiles/reducer.js";
import { proxiesReducer } from "./proxies/reducer.js";
import { userInfoReducer } from "./userinfo/reducer.js";

/**
 * The selectors read each slice by its key here, so renaming one breaks reads such as
 * state.proxies.tcpDelay.
 */
export const rootReducer = combineReducers({
  app: appReducer,
  configs: configsReducer,
  proxies: proxiesReducer,
  profiles: profilesReducer,
  logins: loginsReducer,
  userinfo: userInfoReducer,
});

/**
 * Derived from the combined reducer, so a slice added above reaches the selectors' parameter type
 * by itself.
 */
export type RootState = ReturnType<typeof rootReducer>;
