// What the screens read from the store.
import type { RootState } from "./root-reducer.js";

export const selectCurrentTab = (state: RootState) => state.app.currentTab;

export const selectClashConfigs = (state: RootState) => state.configs.configs;
export const selectHostSettings = (state: RootState) => state.configs.vondra;

export const selectProxyGroups = (state: RootState) => state.proxies.proxies;
export const selectTcpDelay = (state: RootState) => state.proxies.tcpDelay;
/**
 * Reads a stored value; despite its verb, toggleTcpPing is a field of the slice here, not an
 * action.
 */
export const selectTcpPinging = (state: RootState) => state.proxies.toggleTcpPing;
export const selectOnlineLabels = (state: RootState) => state.proxies.online;

export const selectProfilesLoading = (state: RootState) => state.profiles.loading;

export const selectInitialization = (state: RootState) => state.logins.initialization;
export const selectIsLogin = (state: RootState) => state.logins.isLogin;
export const selectAccount = (state: RootState) => state.logins.account;
export const selectPassword = (state: RootState) => state.logins.password;
export const selectLogining = (state: RootState) => state.logins.logining;

/**
 * Hands out the whole record, whose identity changes with any of its fields; a screen that needs
 * one field re-renders less with a narrower selector.
 */
export const selectUserInfo = (state: RootState) => state.userinfo;
export const selectAnnouncements = (state: RootState) => state.userinfo.anno;
/**
 * Goes false when USER_GOT_ANNO arrives. A failed fetch dispatches nothing, so the flag then stays
 * as it was.
 */
export const selectAnnoLoading = (state: RootState) => state.userinfo.annoLoading;
