// The "个人中心" tab: the account card, the core's local ports, the balance, the two switches, the
// core's log page and the sign-out. It dispatches nothing when shown and keeps no data of its own.
import { Avatar, Button, Card, Col, Popconfirm, Row, Switch } from "antd";
import type { ReactNode } from "react";
import { useDispatch, useSelector } from "react-redux";
import { BRIDGE_KINDS } from "../../shared/messages.js";
import avatarPicture from "../assets/avatar.svg";
import autostartPicture from "../assets/cell-autostart.svg";
import balancePicture from "../assets/cell-balance.svg";
import holdPicture from "../assets/cell-hold.svg";
import httpPicture from "../assets/cell-http.svg";
import logPicture from "../assets/cell-log.svg";
import socksPicture from "../assets/cell-socks.svg";
import { sendBridgeRequest } from "../bridge/client.js";
import { coreLogPage } from "../controller/client.js";
import { startValues } from "../host/globals.js";
import { openSiteLink } from "../host/links.js";
import { describeLevel } from "../host/ui-defaults.js";
import { GENERAL_FETCH_CONFIGS } from "../store/configs/actions.js";
import { selectClashConfigs, selectHostSettings, selectUserInfo } from "../store/selectors.js";
import { USER_ACTIVE_LOGOUT } from "../store/userinfo/actions.js";
import { figureText, levelFigure } from "./figures.js";
import "./personal-center.css";

// The kit spaces out two-character Chinese captions ("确 认"); the captions are shown as written.
const exactCaption = { autoInsertSpace: false } as const;

/**
 * Text for a figure that may be missing. Numbers and texts pass through figureText, so 4780 reads
 * "4780" and 0 reads "0"; undefined, null, an object, a list, a flag, NaN and the empty text all
 * end as "###".
 */
const orUnknown = (value: unknown) => {
  const text = figureText(value);
  return text === undefined || text === "" ? "###" : text;
};

/**
 * One captioned tile. The kit's grid has 24 columns, so a span of 8 puts three tiles in a row:
 * five tiles leave the second row one short, and the sixth on Windows fills it. The tests find a
 * tile by its caption and class names, so changing either breaks them.
 */
function Cell({ name, picture, children }: { name: string; picture: string; children: ReactNode }) {
  return (
    <Col span={8} className="personal-cell">
      <div className="personal-cell-head">
        <img src={picture} alt="" width={22} height={22} />
        <span>{name}</span>
      </div>
      <div className="personal-cell-content">{children}</div>
    </Col>
  );
}

/**
 * Everything shown is derived from the store on each drawing, so a change there redraws the tab
 * without local state to keep in step. The service's figures pass a type check first, because
 * React throws when it is given a plain object as a child.
 */
export function PersonalCenterTab() {
  const dispatch = useDispatch();
  // May be absent until the configs are read, hence the optional access below; the same goes for
  // the settings.
  const configs = useSelector(selectClashConfigs);
  const setting = useSelector(selectHostSettings);
  // Read below without optional access, so this selector has to give an object even when nobody's
  // record is loaded.
  const userinfo = useSelector(selectUserInfo);
  // The platform test of this page load; it does not change while the page lives.
  const onWindows = startValues().isWindows;

  // Wired to the confirmation's onConfirm only, so pressing the sign-out button merely opens the
  // question.
  const logout = () => dispatch({ type: USER_ACTIVE_LOGOUT });
  const updateSetting = () => dispatch({ type: GENERAL_FETCH_CONFIGS });

  // Each switch asks the host to flip its flag and refreshes the settings at once; the switch moves
  // only when the refreshed settings reach the store.
  const toggle = (kind: string, current: unknown) => {
    // Comparing with true, as the switches' checked does, makes an unread flag count as off:
    // undefined and false send true, true sends false. The value comes from the last drawing, so
    // two clicks before the settings change send the same request twice instead of undoing each
    // other. The empty catch keeps a refusal from becoming an unhandled rejection.
    void sendBridgeRequest(kind, current !== true).catch(() => {});
    // Does not wait for the host's answer, so the refresh is dispatched even when the request is
    // refused later.
    updateSetting();
  };

  // Kept apart from orUnknown because a missing balance leaves its cell empty, without "###" or a
  // lone currency sign. A balance of 0 is a figure and reads "¥ 0".
  const balance = figureText(userinfo.balance);

  // The level goes through levelFigure and not orUnknown, so a missing one is named as level 0.
  // The log page's address is built inside the click handler, which makes it use the controller
  // secret held at that moment and not the one at drawing time.
  return (
    <Card className="personal-center">
      <div className="personal-head">
        <Avatar size={64} src={avatarPicture} alt="" />
        <div className="personal-account">
          <div className="personal-name">{orUnknown(userinfo.true_name)}</div>
          <div className="personal-level">{String(describeLevel(levelFigure(userinfo.level)))}</div>
          <div className="personal-level">{orUnknown(userinfo.level_expire)}</div>
        </div>
        <Popconfirm
          title="确认退出登录吗？"
          okText="确认"
          cancelText="取消"
          okButtonProps={exactCaption}
          cancelButtonProps={exactCaption}
          onConfirm={logout}
        >
          <Button type="link" danger className="personal-logout" autoInsertSpace={false}>
            退出登录
          </Button>
        </Popconfirm>
      </div>
      <Row className="personal-cells" gutter={[0, 24]}>
        <Cell name="http(s)端口" picture={httpPicture}>
          {orUnknown(configs?.port)}
        </Cell>
        <Cell name="socks端口" picture={socksPicture}>
          {orUnknown(configs?.["socks-port"])}
        </Cell>
        <Cell name="账户余额" picture={balancePicture}>
          {balance === undefined ? "" : `¥ ${balance}`}
        </Cell>
        <Cell name="开机自启" picture={autostartPicture}>
          <Switch
            checkedChildren="开"
            unCheckedChildren="关"
            checked={setting?.startWithSystem === true}
            onChange={() => toggle(BRIDGE_KINDS.BRG_MSG_SET_LOGIN_ITEM, setting?.startWithSystem)}
          />
        </Cell>
        <Cell name="Log查看" picture={logPicture}>
          <Button type="link" autoInsertSpace={false} onClick={() => openSiteLink(coreLogPage())}>
            点击查看
          </Button>
        </Cell>
        {onWindows ? (
          <Cell name="保持代理" picture={holdPicture}>
            <Switch
              checkedChildren="开"
              unCheckedChildren="关"
              checked={setting?.holdProxy === true}
              onChange={() => toggle(BRIDGE_KINDS.BRG_MSG_SET_HOLD_ITEM, setting?.holdProxy)}
            />
          </Cell>
        ) : null}
      </Row>
    </Card>
  );
}
