// Shown when the core could not be started: one result panel and a restart of the program.
import { Button, Result } from "antd";
import { BRIDGE_KINDS } from "../../shared/messages.js";
import { sendBridgeRequest } from "../bridge/client.js";

export function InitFailurePage() {
  return (
    <Result
      status="404"
      title="软件初始化失败"
      subTitle="或许是网络问题，请点击下方重启。如果一直不行，请联系客服"
      extra={
        <Button type="primary" onClick={() => sendBridgeRequest(BRIDGE_KINDS.BRG_MSG_REBOOT_APP)}>
          立即重启
        </Button>
      }
    />
  );
}
