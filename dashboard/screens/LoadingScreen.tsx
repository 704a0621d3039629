// The start-up splash: shown while the page loaded before the host knew its start-up verdict. It
// polls the host for the verdict and, once there is one, asks the host to load the page anew so
// that the fresh page can read it.
import { Progress } from "antd";
import { useEffect, useState } from "react";
import { BRIDGE_KINDS } from "../../shared/messages.js";
import { sendBridgeRequest } from "../bridge/client.js";
import { getMainGlobal } from "../host/globals.js";

export const PROGRESS_TICK_MS = 50;
export const POLL_DELAY_MS = 1000;
export const POLL_PERIOD_MS = 100;

interface StartupState {
  state?: number;
  init?: string;
}

function pollOnce(): void {
  sendBridgeRequest<StartupState | null>(BRIDGE_KINDS.BRG_MSG_INIT).then((answer) => {
    const state = answer?.state;
    if (state === 3 || state === 4) sendBridgeRequest(BRIDGE_KINDS.BRG_MSG_GETGLOBAL);
  });
}

const cssUrl = (address: string) => `url(${JSON.stringify(address)})`;

export function LoadingScreen() {
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    let value = 0;
    const progressTimer = setInterval(() => {
      if (value > 100) clearInterval(progressTimer);
      value += 1;
      setProgress(value);
    }, PROGRESS_TICK_MS);
    let pollTimer: ReturnType<typeof setInterval> | undefined;
    const pollStart = setTimeout(() => {
      pollTimer = setInterval(pollOnce, POLL_PERIOD_MS);
    }, POLL_DELAY_MS);
    return () => {
      clearInterval(progressTimer);
      clearTimeout(pollStart);
      clearInterval(pollTimer);
    };
  }, []);

  const picture = getMainGlobal("loadImg");
  return (
    <div
      data-testid="loading-screen"
      style={{
        position: "fixed",
        inset: 0,
        backgroundColor: "#0b3d91",
        backgroundImage:
          typeof picture === "string" && picture !== "" ? cssUrl(`file://${picture}`) : undefined,
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    >
      <div
        style={{
          position: "absolute",
          left: "25%",
          width: "50%",
          bottom: "18%",
          color: "#fff",
          textAlign: "center",
        }}
      >
        <div style={{ fontSize: 22, marginBottom: 6 }}>启动中...</div>
        <div style={{ fontSize: 13, marginBottom: 14 }}>正在为您选择最快的入口</div>
        <Progress
          percent={progress}
          status="active"
          showInfo={false}
          strokeColor={{ from: "#69b1ff", to: "#52c41a" }}
        />
      </div>
    </div>
  );
}
