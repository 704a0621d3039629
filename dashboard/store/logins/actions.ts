// Action kinds of the logins slice. LOGIN_TOGGLE_SAVING is the sign-in's busy flag and
// LOGIN_SAVE_AUTH a successful sign-in.
export const LOGIN_FETCH_AUTH = "LOGIN_FETCH_AUTH";
export const LOGIN_SAVE_AUTH = "LOGIN_SAVE_AUTH";
export const LOGIN_TOGGLE_SAVING = "LOGIN_TOGGLE_SAVING";
export const LOGIN_GOT_ERROR = "LOGIN_GOT_ERROR";
export const LOGIN_TRY_LOGIN = "LOGIN_TRY_LOGIN";
export const LOGIN_SAVE_LOGIN = "LOGIN_SAVE_LOGIN";
export const LOGIN_LOGIN_CLEAR = "LOGIN_LOGIN_CLEAR";
export const LOGIN_CHANGE_INIT = "LOGIN_CHANGE_INIT";

export const LoginActions = {
  fetchAuth: LOGIN_FETCH_AUTH,
  loginSuccess: LOGIN_SAVE_AUTH,
  toggleLogining: LOGIN_TOGGLE_SAVING,
  gotError: LOGIN_GOT_ERROR,
  tryLogin: LOGIN_TRY_LOGIN,
  saveLogin: LOGIN_SAVE_LOGIN,
  loginClear: LOGIN_LOGIN_CLEAR,
  changeInit: LOGIN_CHANGE_INIT,
} as const;
