// The service process's command line and its start-up printout.
import { parseArgs } from "node:util";
import type { RunningService, ServiceOptions } from "./service.js";

export const READY_PREFIX = "velmora-service ready ";

/**
 * The clock shift is shown with an equals sign because parseArgs in strict mode refuses a separate
 * value that starts with a dash, as in "--clock-shift -5000".
 */
export const usage = `用法: node dist/service/main.js [选项]
  --port <端口>              账户服务端口（默认取 resources/deployment.json）
  --time-port <端口>         时间服务端口（默认取 resources/deployment.json）
  --line-ports <auto|列表>   演示线路端口，按数据文件中的顺序用逗号分隔；auto 由系统选择
  --data <文件>              数据文件（默认 service/demo-data.json）
  --deployment <文件>        部署文件（默认 resources/deployment.json）
  --clock-shift=<毫秒>       时间服务的时钟偏移（可为负）
  --session-lifetime <毫秒>  会话有效期
  --short-session <毫秒>     短会话账户的会话有效期
  --quiet                    不打印请求记录`;

/**
 * An option left out stays undefined instead of becoming a number. Otherwise the whole text must
 * convert: "4792" gives 4792, while "47a" becomes NaN and "1.5" is no integer, so both throw with
 * the option's name. Negative values pass, as the clock shift needs; no port range is checked
 * here.
 */
function integer(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value)) throw new Error(`--${name} 需要一个整数，收到 ${text}`);
  return value;
}

export function optionsFromArgs(args: string[]): ServiceOptions {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: "string" },
      "time-port": { type: "string" },
      "line-ports": { type: "string" },
      data: { type: "string" },
      deployment: { type: "string" },
      "clock-shift": { type: "string" },
      "session-lifetime": { type: "string" },
      "short-session": { type: "string" },
      quiet: { type: "boolean" },
    },
    strict: true,
  });
  // Three cases: left out stays undefined, "auto" passes through as the word, and anything else is
  // a list, so "4792,4793" becomes [4792, 4793]. One bad item in the list throws.
  const linePorts = values["line-ports"];
  return {
    port: integer(values.port, "port"),
    timePort: integer(values["time-port"], "time-port"),
    linePorts:
      linePorts === undefined
        ? undefined
        : linePorts === "auto"
          ? "auto"
          : linePorts.split(",").map((port) => integer(port.trim(), "line-ports") as number),
    dataFile: values.data,
    deploymentFile: values.deployment,
    clockShiftMs: integer(values["clock-shift"], "clock-shift"),
    sessionLifetimeMs: integer(values["session-lifetime"], "session-lifetime"),
    shortSessionLifetimeMs: integer(values["short-session"], "short-session"),
    log: values.quiet ? () => {} : undefined,
  };
}

export function describeService(service: RunningService): string {
  const lines = [
    `velmora 本地服务: ${service.url}（时间服务 ${service.timeUrl}）`,
    `演示线路: ${service.lines.map((line) => `${line.name}（${line.type} ${line.port}${line.dead ? "，故意不通" : ""}）`).join("、")}`,
    "演示账户（用户名 / 密码 / 说明）:",
  ];
  // Hashes cannot be turned back into passwords, so an account is listed only if the data file
  // also gives its demo password in the clear.
  const accounts = service.data.accounts.filter((account) => account.demoPassword !== undefined);
  // The leading 0 keeps the width valid when no account is listed, since Math.max of nothing is
  // -Infinity. With names of 4 and 7 characters, both columns are padded to 7.
  const nameWidth = Math.max(0, ...accounts.map((account) => account.username.length));
  const passwordWidth = Math.max(0, ...accounts.map((account) => (account.demoPassword ?? "").length));
  for (const account of accounts) {
    const name = account.username.padEnd(nameWidth);
    const password = (account.demoPassword ?? "").padEnd(passwordWidth);
    lines.push(`  ${name}  ${password}  ${account.description ?? ""}`.trimEnd());
  }
  return lines.join("\n");
}
