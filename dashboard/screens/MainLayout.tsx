// The frame while a sign-in is in force: side bar with the tabs and the announcements, header with
// the tab's title and the traffic rate, and the current tab. It also keeps the account data fresh.
import {
  CloseOutlined,
  MinusOutlined,
  NotificationOutlined,
  ThunderboltFilled,
  ThunderboltOutlined,
  UserOutlined,
} from "@ant-design/icons";
import { Badge } from "antd";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { useDispatch, useSelector } from "react-redux";
import { BRIDGE_KINDS } from "../../shared/messages.js";
import { sendBridgeRequest } from "../bridge/client.js";
import { getMainGlobal } from "../host/globals.js";
import { APP_SWITCH_TAB } from "../store/app/actions.js";
import type { TabName } from "../store/app/reducer.js";
import { selectCurrentTab } from "../store/selectors.js";
import {
  USER_FETCH_ALERT,
  USER_FETCH_ANNO,
  USER_GOT_USERINFO_LOCAL,
  USER_UPDATE_USERINFO,
} from "../store/userinfo/actions.js";
import { AnnouncementDrawers } from "./AnnouncementDrawers.js";
import { DashboardTab } from "./DashboardTab.js";
import { PersonalCenterTab } from "./PersonalCenterTab.js";
import { TrafficRateWidget } from "./TrafficRateWidget.js";
import "./main-layout.css";

export const ANNOUNCEMENT_DELAY_MS = 500;
export const USERINFO_REFRESH_MS = 60_000;

interface TabEntry {
  name: TabName;
  icon: ReactNode;
  activeIcon: ReactNode;
}

const tabEntries: TabEntry[] = [
  { name: "加速", icon: <ThunderboltOutlined />, activeIcon: <ThunderboltFilled /> },
  { name: "个人中心", icon: <UserOutlined />, activeIcon: <UserOutlined /> },
];

function windowEvent(what: "miniWindow" | "closeWindow") {
  // The host answers nothing for these; the request simply stays unanswered.
  void sendBridgeRequest(BRIDGE_KINDS.BRG_MSG_HANDLE_EVENT_WINDOW, what);
}

export function MainLayout() {
  const currentTab = useSelector(selectCurrentTab);
  const dispatch = useDispatch();
  const [listOpen, setListOpen] = useState(false);
  const [detailOpen, setDetailOpen] = useState(false);
  const [selected, setSelected] = useState("");

  useEffect(() => {
    dispatch({ type: USER_GOT_USERINFO_LOCAL });
    dispatch({ type: USER_UPDATE_USERINFO });
    const first = setTimeout(() => {
      dispatch({ type: USER_FETCH_ANNO });
      dispatch({ type: USER_FETCH_ALERT });
    }, ANNOUNCEMENT_DELAY_MS);
    const refresh = setInterval(() => dispatch({ type: USER_UPDATE_USERINFO }), USERINFO_REFRESH_MS);
    return () => {
      clearTimeout(first);
      clearInterval(refresh);
    };
  }, [dispatch]);

  const switchTab = (tab: string) => dispatch({ type: APP_SWITCH_TAB, tab });
  const onSelect = useCallback((markdown: string) => {
    setSelected(markdown);
    setDetailOpen(true);
  }, []);
  const closeList = useCallback(() => setListOpen(false), []);
  const closeDetail = useCallback(() => setDetailOpen(false), []);

  const onWindows = getMainGlobal("PLATFORM") === "win32";

  return (
    <div className="main-layout">
      <nav className="main-sidebar">
        <button
          type="button"
          className="main-sidebar-anno"
          aria-label="最新公告"
          onClick={() => setListOpen(true)}
        >
          <Badge dot>
            <NotificationOutlined />
          </Badge>
        </button>
        <div className="main-sidebar-tabs">
          {tabEntries.map((entry) => {
            const current = entry.name === currentTab;
            return (
              <button
                key={entry.name}
                type="button"
                className={current ? "main-tab main-tab-current" : "main-tab"}
                aria-current={current ? "page" : undefined}
                onClick={() => switchTab(entry.name)}
              >
                <span className="main-tab-icon">{current ? entry.activeIcon : entry.icon}</span>
                <span className="main-tab-caption">{entry.name}</span>
              </button>
            );
          })}
        </div>
        <div className="main-sidebar-version">v2.06</div>
      </nav>
      <div className="main-body">
        <header className="main-header">
          <h1 className="main-title">{currentTab}</h1>
          <TrafficRateWidget />
          {onWindows ? (
            <span className="main-window-buttons">
              <button type="button" aria-label="最小化" onClick={() => windowEvent("miniWindow")}>
                <MinusOutlined />
              </button>
              <button type="button" aria-label="关闭" onClick={() => windowEvent("closeWindow")}>
                <CloseOutlined />
              </button>
            </span>
          ) : null}
        </header>
        <main className="main-content">
          {/* A key per tab: a change of tab builds the new tab's screen afresh. */}
          {currentTab === "个人中心" ? <PersonalCenterTab key="个人中心" /> : <DashboardTab key="加速" />}
        </main>
      </div>
      <AnnouncementDrawers
        listOpen={listOpen}
        detailOpen={detailOpen}
        selected={selected}
        onCloseList={closeList}
        onCloseDetail={closeDetail}
        onSelect={onSelect}
      />
    </div>
  );
}
