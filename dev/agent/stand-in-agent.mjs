// Stand-in for the AI agent program, served by the development server as the agent
// script. The server writes the offered version into the line below, so every
// version has bytes (and a digest) of its own. It prints its version and then
// waits until it is killed.
const VERSION = "0.0.0";

console.log(`vorn-agent stand-in ${VERSION}`);
setInterval(() => undefined, 1 << 30);
