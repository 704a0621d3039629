// Action kinds of the userinfo slice. USER_GOTERROR is the wire spelling peers rely on.
export const USER_UPDATE_USERINFO = "USER_UPDATE_USERINFO";
/**
 * The reducer also saves the whole action to localStorage, so whatever is added to its payload is
 * persisted too.
 */
export const USER_GOT_USERINFO = "USER_GOT_USERINFO";
/**
 * Needs no payload: the reducer reads the saved record again.
 */
export const USER_GOT_USERINFO_LOCAL = "USER_GOT_USERINFO_LOCAL";
export const USER_TOGGLE_LOADING = "USER_TOGGLE_LOADING";
export const USER_GOTERROR = "USER_GOTERROR";
export const USER_LOGOUT_CUR = "USER_LOGOUT_CUR";
export const USER_ACTIVE_LOGOUT = "USER_ACTIVE_LOGOUT";
export const USER_FETCH_ANNO = "USER_FETCH_ANNO";
export const USER_GOT_ANNO = "USER_GOT_ANNO";
/**
 * Starts the update check, not the notice; the notice follows only when no update is offered or
 * the offer is accepted.
 */
export const USER_FETCH_ALERT = "USER_FETCH_ALERT";
/**
 * Starts the one-time notice, despite its name.
 */
export const USER_FETCH_UPDATE = "USER_FETCH_UPDATE";
export const USER_UPDATE_SETTING = "USER_UPDATE_SETTING";

export const UserActions = {
  updateUserInfo: USER_UPDATE_USERINFO,
  gotUserInfo: USER_GOT_USERINFO,
  gotUserInfoLocal: USER_GOT_USERINFO_LOCAL,
  toggleLoading: USER_TOGGLE_LOADING,
  gotError: USER_GOTERROR,
  logoutCur: USER_LOGOUT_CUR,
  activeLogput: USER_ACTIVE_LOGOUT,
  fetchAnno: USER_FETCH_ANNO,
  gotAnno: USER_GOT_ANNO,
  fetchAlert: USER_FETCH_ALERT,
  fetchUpdate: USER_FETCH_UPDATE,
  updateSetting: USER_UPDATE_SETTING,
} as const;
