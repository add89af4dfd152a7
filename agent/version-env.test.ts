import { test } from "node:test";
import assert from "node:assert/strict";
import { agentVersionEnv, getBundledAgentVersion, getDefaultAgentVersion, MISSING_AGENT_VERSION_TEXT, parseAgentVersionText, resolveAgentVersionEnv } from "./version-env.ts";

test("the version text: comments, quotes, CRLF, spaces and lines without '='", () => {
  const text = [
    "# a comment=with equals",
    "  AI_AGENT_VERSION_DEV = '2.4.24'  ",
    'AI_AGENT_VERSION_PROD="2.2.7"',
    "",
    "NOT A PAIR",
    "MIXED='1.0\"",
    "URL=http://x/?a=b",
    "EMPTY=",
  ].join("\r\n");
  assert.deepEqual(parseAgentVersionText(text), {
    AI_AGENT_VERSION_DEV: "2.4.24",
    AI_AGENT_VERSION_PROD: "2.2.7",
    MIXED: "'1.0\"",
    URL: "http://x/?a=b",
    EMPTY: "",
  });
  assert.deepEqual(
    [parseAgentVersionText(agentVersionEnv).AI_AGENT_VERSION_DEV, parseAgentVersionText(agentVersionEnv).AI_AGENT_VERSION_PROD],
    ["2.4.24", "2.2.7"],
  );
});

test("the text wins, the environment fills in, the chosen values are written back; neither gives the packaging error", () => {
  const env: NodeJS.ProcessEnv = { AI_AGENT_VERSION_DEV: "9.9.9", AI_AGENT_VERSION_PROD: "8.8.8" };
  assert.deepEqual(resolveAgentVersionEnv("AI_AGENT_VERSION_DEV='1.0.0'\n", env), { AI_AGENT_VERSION_DEV: "1.0.0", AI_AGENT_VERSION_PROD: "8.8.8" });
  assert.equal(env.AI_AGENT_VERSION_DEV, "1.0.0");
  assert.throws(() => resolveAgentVersionEnv("AI_AGENT_VERSION_DEV=1\n", {}), { message: MISSING_AGENT_VERSION_TEXT });
  assert.throws(() => resolveAgentVersionEnv("AI_AGENT_VERSION_DEV=''\nAI_AGENT_VERSION_PROD=2\n", {}), { message: MISSING_AGENT_VERSION_TEXT });
});

test("bundled and default versions follow the env type and the build mode", () => {
  assert.equal(getBundledAgentVersion("development"), "2.4.24");
  assert.equal(getBundledAgentVersion("production"), "2.2.7");
  assert.equal(getBundledAgentVersion(""), "2.2.7");
  assert.equal(getDefaultAgentVersion("development"), "2.4.24");
  assert.equal(getDefaultAgentVersion("production"), "2.2.7");
});
