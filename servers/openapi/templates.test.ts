// Records reduced to their response templates: nesting of flat rows, null and absent
// members, lists of records reduced element by element, and lists copied whole by
// the projection.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  pickByTemplate,
  pickListByTemplate,
  projectOnTemplate,
  proxyModuleTemplate,
  windowListTemplate,
  windowListV2Template,
  windowTemplateContentTemplate,
} from "./templates.ts";
import { normalizeTemplateContent, type CheckChannel } from "./check-channels.ts";

test("pick: a flat row nests its proxy members; an own proxyInfo wins; null stays, absent stays out, falsy samples are kept", () => {
  const cases: { name: string; row: Record<string, unknown>; want: Record<string, unknown> }[] = [
    {
      name: "flat row",
      row: { dirId: "d1", host: "10.0.0.1", proxyUserName: "u", port: 0, userId: "server-only", labelInfo: null },
      want: { dirId: "d1", proxyInfo: { host: "10.0.0.1", port: 0, proxyUserName: "u" }, labelInfo: null },
    },
    {
      name: "own proxyInfo",
      row: { dirId: "d2", host: "flat", proxyInfo: { host: "nested", extra: 1 } },
      want: { dirId: "d2", proxyInfo: { host: "nested" } },
    },
    {
      name: "lists of records reduced, empty and zero list values copied",
      row: { dirId: "d3", cookie: [{ name: "a", value: "1", domain: ".x", path: "/" }], statusInfo: 0, windowPlatformList: "" },
      want: { dirId: "d3", cookie: [{ name: "a", value: "1", domain: ".x" }], windowPlatformList: "", statusInfo: 0, proxyInfo: {} },
    },
  ];
  for (const c of cases) {
    const got = pickByTemplate(c.row, windowListV2Template);
    assert.deepEqual(got, c.want, c.name);
    // The members come in the template's order.
    assert.deepEqual(Object.keys(got), Object.keys(windowListV2Template).filter((k) => k in got), c.name);
  }
  // Nothing is ever filled in from a template.
  assert.deepEqual(pickByTemplate({}, windowListTemplate), { proxyInfo: {}, fingerInfo: {} });
});

test("pick: passthrough members come whole at the top level only; a set non-list in a list slot fails", () => {
  const cookie = [{ name: "a", value: "1", domain: ".x", httpOnly: true }];
  const [row] = pickListByTemplate([{ dirId: "d", cookie, fingerInfo: { cookie: "nested" } }], windowListTemplate, ["cookie"]);
  assert.deepEqual(row!.cookie, cookie);
  assert.deepEqual(row!.fingerInfo, {});
  assert.throws(() => pickByTemplate({ labelInfo: { labelId: 1 } }, windowListV2Template), /labelInfo is not a list/);
  assert.throws(() => pickListByTemplate([{}, { cookie: [{ name: "a" }, "x"], statusInfo: "busy" }], windowListV2Template), /statusInfo is not a list/);
});

test("project: extra members dropped, nested records reduced, lists copied whole; each element of a list projected", () => {
  const row = { id: 1, host: "h", userId: "secret-owner", port: 0, remark: "", checkStatus: null };
  assert.deepEqual(projectOnTemplate(proxyModuleTemplate, [row, row]), [
    { id: 1, checkStatus: null, host: "h", port: 0, remark: "" },
    { id: 1, checkStatus: null, host: "h", port: 0, remark: "" },
  ]);
  const content = { proxyInfo: { host: "h", lastIp: "1.2.3.4" }, windowPlatformList: [{ platformUrl: "u", secret: 1 }], nope: 1 };
  assert.deepEqual(projectOnTemplate(windowTemplateContentTemplate, content), {
    windowPlatformList: [{ platformUrl: "u", secret: 1 }],
    proxyInfo: { host: "h" },
  });
  assert.equal(projectOnTemplate(proxyModuleTemplate, null), null);
});

test("template content: JSON text or object; the check channel named by label, address or label in another case", () => {
  const channels: CheckChannel[] = [
    { label: "IPinfo", url: "https://lookup.example/json" },
    { label: "IP-API", url: "" },
  ];
  const cases: [unknown, unknown][] = [
    [JSON.stringify({ checkChannel: "https://lookup.example/json" }), "IPinfo"],
    [{ checkChannel: "ipinfo" }, "IPinfo"],
    [{ checkChannel: "IP-API" }, "IP-API"],
    [{ checkChannel: "https://own.example/" }, "https://own.example/"],
    [{ proxyInfo: { checkChannel: "ip-api" } }, "IP-API"],
  ];
  for (const [content, want] of cases) {
    assert.equal((normalizeTemplateContent(content, channels).proxyInfo as Record<string, unknown>).checkChannel, want, JSON.stringify(content));
  }
  for (const bad of ["{not json", "", 7, null, [1, 2]]) assert.deepEqual(normalizeTemplateContent(bad, channels), { proxyInfo: {}, fingerInfo: {} });
  assert.deepEqual(normalizeTemplateContent({ windowName: "w", coreType: "Chrome", other: 1 }, channels), { windowName: "w", coreType: "Chrome", proxyInfo: {}, fingerInfo: {} });
});
