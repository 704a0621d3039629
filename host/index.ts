// The host's index: the core process manager and the utility table, as the application unit uses them.
import * as ClashBinary from "./core-process.js";
import { utils } from "./utils.js";

export { ClashBinary, utils };
