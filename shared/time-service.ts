// The public time service's path: the page's clock check asks it, and the shell sends that request
// without the session's cookies.
export const TIME_SERVICE_PATH = "/rest/api3.do";
