// Where the run's controller secret travels: from the host to the core in the environment, and in
// the log page's address, which the in-app window opens.

/** The environment variable through which the host hands the core its controller's secret. */
export const CONTROLLER_SECRET_VARIABLE = "VELMORA_CONTROLLER_SECRET";

/** The query member of the log page's address that may carry the secret. */
export const LOG_PAGE_SECRET_PARAMETER = "secret";
