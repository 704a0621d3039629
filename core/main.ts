// The proxy core's entry. Command line: -d <configuration folder> [--program-dir <folder>]
// [--deployment <file>] [--controller-port <n>] [--from-host]. It serves until SIGTERM or SIGINT, and,
// started by the host (--from-host), until its standard input closes: the host holds the other end,
// so the core never outlives its host, however the host ended.
import { constants } from "node:fs";
import { access, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { CONTROLLER_SECRET_VARIABLE } from "../shared/controller-secret.js";
import { runProfile } from "./config.js";
import { endStreams, type Readiness, startController } from "./controller.js";
import { setHttpClientLimit } from "./http-proxy.js";
import { closeListeners } from "./listeners.js";
import { describe, error, info, warn } from "./log.js";
import { readProfile, setReadBounds } from "./profile.js";
import { setCountryFolders } from "./state.js";
import { closeAll } from "./traffic.js";

export const defaultConfig = `# Velmora's default profile: local proxy ports, rule routing, everything direct.
port: 4780
socks-port: 4781
mode: rule
log-level: info
proxies: []
proxy-groups: []
rules:
  - MATCH,DIRECT
`;

const badVerdict = "bad";
const lineListTimeoutMs = 30_000;

interface Args {
  configDir?: string;
  programDir?: string;
  deployment?: string;
  controllerPort?: number;
  fromHost?: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === "-d") args.configDir = value();
    else if (arg === "--program-dir") args.programDir = value();
    else if (arg === "--deployment") args.deployment = value();
    else if (arg === "--controller-port") {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error("--controller-port needs a port");
      args.controllerPort = port;
    } else if (arg === "--from-host") args.fromHost = true;
    else warn(`unknown argument ignored: ${arg}`);
  }
  return args;
}

interface Deployment {
  configServiceUrl: string;
  sessionCookieUrl: string;
  controllerPort?: number;
  /** The whole download of the user's line list, in ms (tests shorten it). */
  lineListTimeoutMs?: number;
  /** The HTTP port's limit for a request's head and an idle kept-alive client, in ms (tests shorten it). */
  httpClientLimitMs?: number;
  /** The time and the heap, in ms and MB, that reading one profile or line list may take (tests lower them). */
  profileReadTimeMs?: number;
  profileReadMemoryMb?: number;
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

async function readDeployment(args: Args): Promise<Deployment> {
  const file = args.deployment ?? (args.programDir ? join(args.programDir, "deployment.json") : undefined);
  if (!file) throw new Error("no deployment file: give --program-dir or --deployment");
  const data = JSON.parse(await readFile(file, "utf8")) as Partial<Deployment>;
  if (typeof data.configServiceUrl !== "string" || typeof data.sessionCookieUrl !== "string") {
    throw new Error(`${file}: configServiceUrl and sessionCookieUrl are required`);
  }
  return data as Deployment;
}

/** Makes the configuration folder usable and runs its config.yaml, written first when missing. */
async function startProfile(configDir: string): Promise<void> {
  await mkdir(configDir, { recursive: true });
  await access(configDir, constants.R_OK | constants.W_OK | constants.X_OK);
  await readdir(configDir);
  const path = join(configDir, "config.yaml");
  let text: string | Buffer;
  try {
    text = await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    await writeFile(path, defaultConfig, { flag: "wx" });
    info(`wrote the default profile ${path}`);
    text = defaultConfig;
  }
  await runProfile(await readProfile(text), path);
}

async function main(): Promise<void> {
  process.on("uncaughtException", (err) => error(`unexpected: ${err.stack ?? describe(err)}`));
  process.on("unhandledRejection", (err) => error(`unexpected: ${describe(err)}`));

  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`velmora-core: ${describe(err)}\n`);
    process.exit(2);
  }
  if (!args.configDir) {
    process.stderr.write(
      "velmora-core: usage: velmora-core -d <configuration folder> [--program-dir <folder>]\n",
    );
    process.exit(2);
  }
  const configDir = resolve(args.configDir);
  const profileDir = resolve(configDir, "..", "profiles");

  let deployment: Deployment | null = null;
  let deploymentError = "";
  try {
    deployment = await readDeployment(args);
  } catch (err) {
    deploymentError = describe(err);
  }

  // The host hands the run's secret over in the environment, which other users cannot read (unlike
  // the command line). Started by hand without one, the controller takes requests without it.
  const secret = process.env[CONTROLLER_SECRET_VARIABLE] || undefined;
  delete process.env[CONTROLLER_SECRET_VARIABLE];
  if (!secret) warn("controller without a secret: any local process can drive it");

  const readiness: Readiness = { verdict: "", init: "" };
  const port = args.controllerPort ?? deployment?.controllerPort ?? 4788;
  let servers: Awaited<ReturnType<typeof startController>>;
  try {
    servers = await startController(port, {
      secret,
      readiness: () => readiness,
      lineList: () => ({
        serviceUrl: deployment?.configServiceUrl ?? "",
        profileDir,
        timeoutMs: positive(deployment?.lineListTimeoutMs) ?? lineListTimeoutMs,
      }),
    });
  } catch (err) {
    error(
      `controller cannot listen on 127.0.0.1:${port}: ${(err as NodeJS.ErrnoException).code ?? describe(err)}`,
    );
    process.exit(1);
  }

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    info(`${signal}: stopping`);
    closeListeners();
    closeAll();
    endStreams();
    for (const server of servers) {
      server.close();
      server.closeAllConnections();
    }
    setImmediate(() => process.exit(0));
  };
  process.once("SIGTERM", () => shutdown("SIGTERM"));
  process.once("SIGINT", () => shutdown("SIGINT"));
  if (args.fromHost) {
    // Nothing is ever read from the host; the end of the stream means the host is gone.
    process.stdin.on("data", () => {});
    process.stdin.once("end", () => shutdown("host gone"));
    process.stdin.once("error", () => shutdown("host gone"));
  }

  const httpClientLimitMs = positive(deployment?.httpClientLimitMs);
  if (httpClientLimitMs) setHttpClientLimit(httpClientLimitMs);
  setCountryFolders([configDir, profileDir]);
  setReadBounds({
    timeMs: positive(deployment?.profileReadTimeMs),
    memoryMb: positive(deployment?.profileReadMemoryMb),
  });
  try {
    if (!deployment) throw new Error(deploymentError);
    await startProfile(configDir);
    readiness.verdict = deployment.configServiceUrl;
    readiness.init = deployment.sessionCookieUrl;
    info("ready");
  } catch (err) {
    error(`start failed: ${describe(err)}`);
    readiness.verdict = badVerdict;
  }
}

main();
