// The outermost element: the store for every screen, the component kit's Chinese texts, the root switch.
import { ConfigProvider } from "antd";
import zhCN from "antd/locale/zh_CN";
import { Provider } from "react-redux";
import type { AppStore } from "../store/index.js";
import { KIT_THEME } from "./kit-theme.js";
import { RootSwitch } from "./RootSwitch.js";

export function AppRoot({ store }: { store: AppStore }) {
  return (
    <Provider store={store}>
      <ConfigProvider locale={zhCN} theme={KIT_THEME}>
        <RootSwitch />
      </ConfigProvider>
    </Provider>
  );
}
