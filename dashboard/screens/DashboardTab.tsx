// The "加速" tab: connect button, routing mode, line choice, reachability test, the gauge of the
// traffic that remains, an account summary and the service's page buttons. It keeps no data of its
// own: it shows the store and dispatches actions that the workers carry out.
import {
  ApiOutlined,
  CalendarOutlined,
  CrownOutlined,
  FieldTimeOutlined,
  LinkOutlined,
  PayCircleOutlined,
  QuestionCircleOutlined,
  ShoppingCartOutlined,
  SyncOutlined,
  UserAddOutlined,
  WalletOutlined,
} from "@ant-design/icons";
import { Button, Card, Divider, Modal, Progress, Radio, Select, Statistic, Tooltip } from "antd";
import type { OrderedMap } from "immutable";
import { type ReactNode, useEffect, useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { openSiteLink } from "../host/links.js";
import {
  customHoldConnect,
  customNav,
  customOnlineEnabled,
  customOnlineFrequency,
  describeLevel,
  uiDefaults,
} from "../host/ui-defaults.js";
import { GENERAL_FETCH_CONFIGS, GENERAL_SAVE_CONFIGS } from "../store/configs/actions.js";
import type { ClashConfigs } from "../store/configs/reducer.js";
import { PROFILES_UPDATE_PROFILE } from "../store/profiles/actions.js";
import {
  PROXIES_CHECK_ONLINE,
  PROXIES_EXEC_TCPPING,
  PROXIES_FETCH_PROXIES,
  PROXIES_SWITCH_PROXY,
  PROXIES_TOGGLE_PROXY,
} from "../store/proxies/actions.js";
import type { OnlineLabel } from "../store/proxies/reducer.js";
import type { RootState } from "../store/root-reducer.js";
import {
  selectClashConfigs,
  selectHostSettings,
  selectOnlineLabels,
  selectProfilesLoading,
  selectProxyGroups,
  selectTcpDelay,
  selectTcpPinging,
} from "../store/selectors.js";
import type { Traffic } from "../store/userinfo/reducer.js";
import "./dashboard-tab.css";
import { figureNumber, figureText, levelFigure } from "./figures.js";

/**
 * In ascending order, each unit 1024 times the one before; formatTraffic walks the list by index
 * and stops at the last entry, so larger amounts stay in TB.
 */
const TRAFFIC_UNITS = ["KB", "MB", "GB", "TB"] as const;

/** Two decimals, rounded from the exact binary value with a tie going up. */
const roundTwo = (value: number) => Number(value.toFixed(2));

/** A count of bytes as the remaining text: "0", else KB, moving on a unit only past 1024. */
export function formatTraffic(bytes: number): string {
  // Written as a negation so that NaN, for which any comparison is false, also reads "0", along
  // with zero and negative amounts.
  if (!(bytes > 0)) return "0";
  let value = bytes / 1024;
  let unit = 0;
  // Strictly greater, so exactly 1024 stays in the smaller unit.
  while (value > 1024 && unit < TRAFFIC_UNITS.length - 1) {
    // The rounded value is what the next round compares. One byte over 1 GiB comes to
    // 1024.00000095 MB, is rounded to 1024 and therefore stays "1024MB". A value that takes no
    // step is not rounded: 1 byte reads 0.0009765625KB.
    value = roundTwo(value / 1024);
    unit++;
  }
  return `${value}${TRAFFIC_UNITS[unit]}`;
}

export const MODE_TOOLTIP = "智能代理: 将只代理国外地区｜全局代理: 大陆地区依然使用代理";
export const RELOAD_TOOLTIP = "如果你刚刚升级了会员，点击这里同步你的信息和线路";
export const TCP_TOOLTIP = "测试线路的联通性，请`断开连接`之后再进行测试";
const SHOP_LINK = "/user/shop";
// The kit spaces out two-character Chinese captions ("关 闭"); the captions are shown as written.
const exactCaption = { autoInsertSpace: false } as const;

/**
 * The connect button goes by remains, not by percent, since a small rest is rounded down to 0
 * percent while traffic is still left.
 */
interface TrafficFigures {
  remains: boolean;
  text: string;
  percent: number;
}

/** A traffic record is an object; anything else in its place counts as none. */
function isTrafficRecord(traffic: unknown): traffic is Traffic {
  // typeof gives "object" for null and for lists too, hence the two extra conditions. An empty
  // object passes and counts as a record whose figures are missing.
  return typeof traffic === "object" && traffic !== null && !Array.isArray(traffic);
}

/** What the gauge shows for a traffic record (absent until a user record is known). */
export function trafficFigures(traffic: unknown): TrafficFigures {
  if (!isTrafficRecord(traffic)) return { remains: false, text: "0", percent: 0 };
  const total = figureNumber(traffic.total);
  const used = figureNumber(traffic.used);
  // Negative when more was used than allowed; remains is then false and formatTraffic writes "0".
  const left = total - used;
  const remains = left > 0;
  // Rounded down: 25 of 100 GiB used gives 75, and 1 of 1000 bytes used gives 99. The check of
  // total keeps the division away from zero.
  const percent = remains && total !== 0 ? Math.floor(100 * (1 - used / total)) : 0;
  // Figures that are not finite can still make the quotient NaN or infinite; the gauge then gets
  // 0.
  return { remains, text: formatTraffic(left), percent: Number.isFinite(percent) ? percent : 0 };
}

/** The band a percentage falls in decides the gauge's colour. */
function bandColour(percent: number): string {
  // A bound belongs to the band above it: 24 is red, 25 orange, 50 blue and 75 green.
  if (percent < 25) return "#f5222d";
  if (percent < 50) return "#fa8c16";
  if (percent < 75) return "#1890ff";
  return "#52c41a";
}

/**
 * Two dials lie on top of each other, so type and size must stay the same in both. The upper one
 * has a transparent rail; an opaque one would hide the grey bands. The text is passed in
 * ready-made, because it shows the amount left and not the percentage.
 */
function TrafficGauge({ percent, text }: { percent: number; text: string }) {
  return (
    <div className="traffic-gauge" data-percent={percent}>
      {/* The rail in four bands (bounds 0, 25, 50, 75, 100); the value is drawn over it. */}
      <Progress
        className="traffic-gauge-bands"
        type="dashboard"
        percent={100}
        steps={{ count: 4, gap: 6 }}
        strokeColor="#e8e8e8"
        showInfo={false}
        size={170}
      />
      <Progress
        className="traffic-gauge-value"
        type="dashboard"
        percent={percent}
        strokeColor={bandColour(percent)}
        railColor="transparent"
        showInfo={false}
        size={170}
      />
      <div className="traffic-gauge-text" data-testid="traffic-gauge-text">
        {text}
      </div>
    </div>
  );
}

/**
 * Looked up by the line's name without surrounding blanks, unlike the test results below, which
 * use the name exactly as the group lists it.
 */
type LabelMap = OrderedMap<string, OnlineLabel>;
type DelayMap = OrderedMap<string, number>;

/** One entry of the line list: status label, a non-breaking space, the name, the TCP result. */
export function LineEntry({
  name,
  online,
  tcpDelay,
}: {
  /**
   * The full name as listed, blanks included; it is trimmed for the label lookup alone.
   */
  name: string;
  online: LabelMap;
  tcpDelay: DelayMap;
}) {
  const label = online.get(name.trim());
  const delay = tcpDelay.get(name);
  let result: ReactNode = null;
  // -1 marks a line that timed out. It has to be tested before the general number case, which
  // would otherwise write "-1ms". Without a result the place stays empty.
  if (delay === -1) result = <span className="line-timeout">超时</span>;
  else if (typeof delay === "number") result = <span className="line-delay">{Math.floor(delay)}ms</span>;
  return (
    <span className="line-entry">
      {label ? (
        <span className="line-label" style={{ backgroundColor: label.color }}>
          {label.text}
        </span>
      ) : null}
      {"\u00a0"}
      <span className="line-name">{name}</span>
      <span className="line-result">{result}</span>
    </span>
  );
}

/**
 * Matched by the exact link text; an entry with any other link, an absolute one for instance, gets
 * the general link icon.
 */
const navIcons: Record<string, ReactNode> = {
  "/user": <CalendarOutlined />,
  "/user/code": <WalletOutlined />,
  "/user/shop": <ShoppingCartOutlined />,
  "/user/invite": <UserAddOutlined />,
};

// A published period outside these bounds counts as none: a tiny one (or one past the timer's
// 2^31-1 ms limit, which fires at once) would have the labels asked for back to back.
const ONLINE_PERIOD_MIN_S = 10;
/**
 * One day, or 86,400,000 ms once multiplied, which stays well below the timer limit.
 */
const ONLINE_PERIOD_MAX_S = 86_400;

/** Seconds between two label requests. */
function onlinePeriodSeconds(): number {
  const seconds = customOnlineFrequency();
  // Number.isFinite does not convert its argument, so a text such as "60" fails here just as NaN
  // does, and the built-in period is used. Both bounds are themselves allowed.
  return Number.isFinite(seconds) && seconds >= ONLINE_PERIOD_MIN_S && seconds <= ONLINE_PERIOD_MAX_S
    ? seconds
    : uiDefaults.onlineinfo_frq;
}

/**
 * Each selector takes one field, so the tab redraws for a change of that field and not for other
 * changes to the user record.
 */
const selectTraffic = (state: RootState) => state.userinfo.traffic;
const selectBalance = (state: RootState) => state.userinfo.balance;
const selectLevel = (state: RootState) => state.userinfo.level;
const selectLevelExpire = (state: RootState) => state.userinfo.level_expire;

/**
 * The controls are bound to store values and hold no state of their own. A press therefore shows
 * its effect when the worker's answer has reached the store, and a failed request leaves the old
 * state on display.
 */
export function DashboardTab() {
  const dispatch = useDispatch();
  const traffic = useSelector(selectTraffic);
  const proxies = useSelector(selectProxyGroups);
  const configs = useSelector(selectClashConfigs);
  const setting = useSelector(selectHostSettings);
  const balance = useSelector(selectBalance);
  const level = useSelector(selectLevel);
  const levelExpire = useSelector(selectLevelExpire);
  const toggleTcpPing = useSelector(selectTcpPinging);
  const tcpDelay = useSelector(selectTcpDelay);
  const online = useSelector(selectOnlineLabels);
  const forceUpdate = useSelector(selectProfilesLoading);

  useEffect(() => {
    dispatch({ type: PROXIES_FETCH_PROXIES });
    dispatch({ type: GENERAL_FETCH_CONFIGS });
    // With labels off there is no interval and so no cleanup to return; the two fetches above have
    // already gone out.
    if (!customOnlineEnabled()) return;
    // setInterval first fires after a whole period, so the first request is sent by hand. The
    // period is read once, on mount; a value published later takes effect when the tab is mounted
    // again.
    dispatch({ type: PROXIES_CHECK_ONLINE });
    const labels = setInterval(() => dispatch({ type: PROXIES_CHECK_ONLINE }), onlinePeriodSeconds() * 1000);
    return () => clearInterval(labels);
  }, [dispatch]);

  // The group whose lines are listed and switched. Settings not yet read, or an empty name, lead
  // to "Proxy"; a name that matches no group is kept and gives an empty list.
  const selector =
    typeof setting?.currentSelector === "string" && setting.currentSelector !== ""
      ? setting.currentSelector
      : "Proxy";
  const group = proxies.get(selector);
  const members = group && Array.isArray(group.all) ? group.all : undefined;
  // null makes the select show its placeholder, where an empty string would count as a chosen
  // value.
  const selectedLine = group && typeof group.now === "string" && group.now !== "" ? group.now : null;
  // Compared with true itself, so unread settings count as not connected.
  const connected = setting?.systemProxy === true;
  const figures = trafficFigures(traffic);

  // Depends on members and not on the fallback list, which would be a new array at each render and
  // defeat the memo. The value keeps the name untrimmed, so switchProxy sends back exactly the
  // name the group lists.
  const options = useMemo(() => (members ?? []).map((name) => ({ value: name, label: name })), [members]);

  // Three outcomes: "rule" while no configuration is known, the reported mode in lower case when
  // it is one of the two buttons, and null for anything else. "Global" marks the global button;
  // "direct" marks neither.
  let mode: string | null = "rule";
  if (configs) {
    const reported = typeof configs.mode === "string" ? configs.mode.toLowerCase() : "";
    mode = reported === "rule" || reported === "global" ? reported : null;
  }

  const switchMode = (value: string) => {
    // Spreading a missing configuration would give an object with nothing but the mode, and that
    // would be saved as the whole.
    if (!configs) return;
    // A copy, because the object in the store must not be changed in place; the other settings
    // travel along unchanged.
    const next: ClashConfigs = { ...configs, mode: value };
    dispatch({ type: GENERAL_SAVE_CONFIGS, configs: next, close: true });
  };
  const switchProxy = (line: string) =>
    dispatch({ type: PROXIES_SWITCH_PROXY, selector, proxy: line, close: true });
  const toggleProxy = (status: boolean) => dispatch({ type: PROXIES_TOGGLE_PROXY, status });
  const forceUp = () => {
    // The button is not disabled while a reload runs, it just spins, so repeated presses are
    // dropped here.
    if (forceUpdate) return;
    dispatch({ type: PROFILES_UPDATE_PROFILE, data: { url: null, force: true } });
  };
  const execTcp = () => dispatch({ type: PROXIES_EXEC_TCPPING });

  const connect = () => {
    // Being connected is enough, whatever traffic remains; otherwise a user who ran out could not
    // disconnect. With 5 of 5 bytes used and connected, this sends status false.
    if (figures.remains || connected) {
      toggleProxy(!connected);
      return;
    }
    // Reached when nothing remains and the proxy is off. With this setting on, the dialog is just
    // an offer beside the connection.
    if (customHoldConnect()) {
      Modal.confirm({
        title: "流量已经用尽",
        content: "您的流量已经用尽，您仍可保持低速上网。为了您的体验，请购买流量/套餐",
        okText: "购买套餐",
        cancelText: "关闭",
        okButtonProps: exactCaption,
        cancelButtonProps: exactCaption,
        onOk: () => openSiteLink(SHOP_LINK),
      });
      // Connected at once, whatever the user later chooses in the dialog.
      toggleProxy(true);
      return;
    }
    // No action is dispatched on this path: the proxy stays off, and the dialog's button does no
    // more than open the shop.
    Modal.warning({
      title: "流量不足",
      content: "您的流量已经用尽，请购买流量/套餐",
      okText: "购买套餐",
      okButtonProps: exactCaption,
      onOk: () => openSiteLink(SHOP_LINK),
    });
  };

  // Keeps the date of a text like "2030-01-02 03:04:05" by taking its first ten characters; the
  // text is not checked for being a date.
  const expire = typeof levelExpire === "string" && levelExpire !== "" ? levelExpire.slice(0, 10) : "###";

  // While no traffic record is known, the left card draws its loading placeholder instead of its
  // children, so connect cannot be pressed on figures that merely stand for "unknown". The right
  // card has no such condition and fills missing figures with defaults.
  return (
    <div className="dashboard-tab">
      <Card className="dashboard-main" loading={!isTrafficRecord(traffic)}>
        <div className="dashboard-mode">
          <Radio.Group
            optionType="button"
            buttonStyle="solid"
            value={mode}
            onChange={(event) => switchMode(event.target.value as string)}
            options={[
              { label: "智能代理", value: "rule" },
              { label: "全局代理", value: "global" },
            ]}
          />
          <Tooltip title={MODE_TOOLTIP}>
            <QuestionCircleOutlined className="dashboard-help" aria-label="模式说明" />
          </Tooltip>
        </div>
        <Divider dashed />
        <div className="dashboard-lines">
          <Tooltip title={RELOAD_TOOLTIP}>
            <Button
              shape="circle"
              aria-label="同步线路"
              icon={<SyncOutlined spin={forceUpdate} />}
              onClick={forceUp}
            />
          </Tooltip>
          <Select
            className="dashboard-line-select"
            placeholder="选择你要使用的线路"
            value={selectedLine}
            options={options}
            onChange={(line: string) => switchProxy(line)}
            optionRender={(option) => (
              <LineEntry name={String(option.value)} online={online} tcpDelay={tcpDelay} />
            )}
            virtual
          />
          <Tooltip title={TCP_TOOLTIP}>
            <Button
              shape="circle"
              aria-label="测试线路"
              icon={<ApiOutlined />}
              loading={Boolean(toggleTcpPing)}
              onClick={execTcp}
            />
          </Tooltip>
        </div>
        <TrafficGauge percent={figures.percent} text={figures.text} />
        <div className="dashboard-connect">
          <Button
            type="primary"
            shape="round"
            size="large"
            danger={connected}
            autoInsertSpace={false}
            onClick={connect}
          >
            {connected ? "断开连接" : "启动连接"}
          </Button>
        </div>
      </Card>
      <Card className="dashboard-side">
        <Statistic title="账户余额" value={figureText(balance) ?? "0"} prefix={<PayCircleOutlined />} />
        <Statistic
          title="会员等级"
          value={String(describeLevel(levelFigure(level)))}
          prefix={<CrownOutlined />}
        />
        <Statistic title="等级过期" value={expire} prefix={<FieldTimeOutlined />} />
        <Divider dashed />
        <div className="dashboard-nav">
          {customNav().map((entry, index) => (
            <Button
              // A published list may repeat a link; the place in the list tells entries apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              type="primary"
              block
              autoInsertSpace={false}
              icon={navIcons[entry?.link] ?? <LinkOutlined />}
              style={{ backgroundColor: entry?.color, borderColor: entry?.color }}
              onClick={() => openSiteLink(entry?.link)}
            >
              {entry?.desc}
            </Button>
          ))}
        </div>
      </Card>
    </div>
  );
}
