// The line list the core downloads for a signed-in account: a Clash profile with the account's lines,
// one selector group and the two rules. An account without lines gets an empty list, which the core
// refuses as having no usable line.
import { stringifyYaml } from "../node-shared/yaml.js";
import type { LineType } from "./data.js";

export interface RunningLine {
  name: string;
  type: LineType;
  host: string;
  port: number;
}

export const PROXY_GROUP = "Proxy";

export function buildLineList(lines: RunningLine[]): string {
  const proxies = lines.map((line) => ({
    name: line.name,
    type: line.type,
    server: line.host,
    port: line.port,
  }));
  return stringifyYaml({
    proxies,
    "proxy-groups": [{ name: PROXY_GROUP, type: "select", proxies: lines.map((line) => line.name) }],
    rules: ["GEOIP,CN,DIRECT", `MATCH,${PROXY_GROUP}`],
  });
}
