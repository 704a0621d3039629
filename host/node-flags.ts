// The Node switches of the host's own process. `npm start` starts the host with them; the login item
// and a relaunch repeat the running host's own switches. The host's work comes in small turns: a small
// young generation is enough, and a sign-in's burst of parsing leaves less behind.
export const HOST_NODE_FLAGS = ["--max-semi-space-size=1"];
