// Picks the screen that fills the window from the start-up verdict and the sign-in state.
import { Suspense, use, useEffect } from "react";
import { useDispatch, useSelector, useStore } from "react-redux";
import { LOGIN_FETCH_AUTH } from "../store/logins/actions.js";
import { selectInitialization, selectIsLogin } from "../store/selectors.js";
import { InitFailurePage } from "./InitFailurePage.js";
import { LoadingScreen } from "./LoadingScreen.js";
import { LoginScreen } from "./LoginScreen.js";

type MainLayoutScreen = typeof import("./MainLayout.js").MainLayout;

// The signed-in screens come in a chunk of their own, so that the first screen is drawn without
// waiting for their code to be read. The start sequence loads it in time: before the first drawing
// for a stored sign-in, right after it otherwise.
let mainLayout: MainLayoutScreen | null = null;
let mainLayoutLoading: Promise<MainLayoutScreen> | null = null;

export function loadMainLayout(): Promise<MainLayoutScreen> {
  mainLayoutLoading ??= import("./MainLayout.js").then(
    (module) => {
      mainLayout = module.MainLayout;
      return mainLayout;
    },
    (error: unknown) => {
      // A later attempt may still succeed.
      mainLayoutLoading = null;
      throw error;
    },
  );
  return mainLayoutLoading;
}

function SignedInScreen() {
  const Screen = mainLayout ?? use(loadMainLayout());
  return <Screen />;
}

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
  if (!isLogin) return <LoginScreen />;
  return (
    <Suspense fallback={null}>
      <SignedInScreen />
    </Suspense>
  );
}
