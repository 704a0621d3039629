// The local service as its own process, as `npm start` runs it: prints the demo accounts once, then
// serves until SIGTERM or SIGINT. Tests start it on their own ports (see cli.ts for the options);
// once it listens it prints one line "velmora-service ready <JSON>" with its addresses and line ports.
import { describeService, optionsFromArgs, READY_PREFIX, usage } from "./cli.js";
import { type RunningService, type ServiceOptions, startService } from "./service.js";

async function main() {
  let options: ServiceOptions;
  try {
    options = optionsFromArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exitCode = 2;
    return;
  }
  let service: RunningService;
  try {
    service = await startService(options);
  } catch (error) {
    console.error(`velmora 本地服务无法启动: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(describeService(service));
  const ready = { url: service.url, timeUrl: service.timeUrl, lines: service.lines };
  console.log(`${READY_PREFIX}${JSON.stringify(ready)}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

await main();
