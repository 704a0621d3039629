// Picks the screen that fills the window from the start-up verdict and the sign-in state.
import { useEffect } from "react";
import { useDispatch, useSelector, useStore } from "react-redux";
import { LOGIN_FETCH_AUTH } from "../store/logins/actions.js";
import { selectInitialization, selectIsLogin } from "../store/selectors.js";
import { InitFailurePage } from "./InitFailurePage.js";
import { LoadingScreen } from "./LoadingScreen.js";
import { LoginScreen } from "./LoginScreen.js";
import { MainLayout } from "./MainLayout.js";

// The stored sign-in is loaded once per page load, that is once per store.
const authFetched = new WeakSet<object>();

export function RootSwitch() {
  const initialization = useSelector(selectInitialization);
  const isLogin = useSelector(selectIsLogin);
  const dispatch = useDispatch();
  const store = useStore();

  useEffect(() => {
    if (authFetched.has(store)) return;
    authFetched.add(store);
    dispatch({ type: LOGIN_FETCH_AUTH });
  }, [dispatch, store]);

  if (initialization === "") return <LoadingScreen />;
  if (initialization === "bad") return <InitFailurePage />;
  return isLogin ? <MainLayout /> : <LoginScreen />;
}
