// The acceleration tab alone, over a store that holds one group of `?lines=` lines with labels and
// test results, for measuring the line select in a real browser. No workers and no host: the tab's
// own requests go nowhere.
import { ConfigProvider } from "antd";
import zhCN from "antd/locale/zh_CN";
import { createRoot } from "react-dom/client";
import { Provider } from "react-redux";
import { createStore } from "redux";
import { DashboardTab } from "../screens/DashboardTab.js";
import type { AppStore } from "../store/index.js";
import { rootReducer } from "../store/root-reducer.js";

const count = Number(new URLSearchParams(location.search).get("lines") ?? "100");
const names = Array.from({ length: count }, (_, i) => `线路 ${String(i + 1).padStart(5, "0")} 香港 IPLC`);
const store = createStore(rootReducer) as AppStore;
store.dispatch({
  type: "PROXIES_GOT_PROXIES",
  proxies: { Proxy: { type: "Selector", now: names[0], all: names } },
});
store.dispatch({ type: "GENERAL_GOT_VONDRA", vondra: { currentSelector: "Proxy", systemProxy: false } });
store.dispatch({ type: "GENERAL_GOT_CONFIGS", configs: { mode: "rule", port: 4780, "socks-port": 4781 } });
store.dispatch({
  type: "PROXIES_GOT_TECPING",
  tcpDelay: Object.fromEntries(names.map((name, i) => [name, i % 7 === 0 ? -1 : 20 + (i % 300)])),
});
store.dispatch({
  type: "PROXIES_GOT_ONLINE",
  online: Object.fromEntries(
    names.map((name, i) => [
      name,
      i % 2 ? { color: "#52c41a", text: "空闲" } : { color: "#fa8c16", text: "繁忙" },
    ]),
  ),
});
store.dispatch({
  type: "USER_GOT_USERINFO",
  traffic: { total: 100 * 1024 ** 3, used: 25 * 1024 ** 3 },
  balance: 10,
  level: 1,
});

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <Provider store={store}>
      <ConfigProvider locale={zhCN}>
        <DashboardTab />
      </ConfigProvider>
    </Provider>,
  );
}
(window as { benchLines?: number }).benchLines = count;
