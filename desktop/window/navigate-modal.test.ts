// The top frame's HTTP status on each committed load, and modal children over a
// parent, on a real headless app-window host.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startAppHost, type AppHostFixture } from "../../test/support/app-host.ts";
import { waitFor } from "../../test/support/poll.ts";

let fixture: AppHostFixture;
before(async () => {
  fixture = await startAppHost();
  fixture.app.route("GET", "/nav/ok", (_req, res) => void res.type("html").send("<title>ok</title><iframe src='/nav/missing-frame'></iframe>"));
  fixture.app.route("GET", "/nav/gone", (_req, res) => void res.status(404).type("html").send("<title>gone</title>"));
  fixture.app.route("GET", "/nav/moved", (_req, res) => void res.redirect(302, "/nav/ok?after-redirect"));
});
after(() => fixture.close());

test("did-navigate tells the top frame's committed address and status; redirects and frames are not told", async (t) => {
  const win = fixture.windows.create({ show: false });
  t.after(() => win.destroy());
  const heard: [string, number][] = [];
  win.webContents.on("did-navigate", (_e, url, code) => void heard.push([(({ pathname, search }) => pathname + search)(new URL(url)), code]));
  for (const p of ["/nav/ok", "/nav/gone", "/nav/moved"]) await win.webContents.loadURL(`${fixture.app.url}${p}`);
  await waitFor(() => heard.length >= 3 || null, { message: "three navigations" });
  assert.deepEqual(heard, [
    ["/nav/ok", 200],
    ["/nav/gone", 404],
    ["/nav/ok?after-redirect", 200],
  ]);
});

test("a modal child disables its parent until it closes; a plain child does not", async (t) => {
  const parent = fixture.windows.create({ show: false });
  t.after(() => parent.destroy());
  const plain = fixture.windows.create({ show: false, parent });
  const first = fixture.windows.create({ show: false, parent, modal: true });
  const second = fixture.windows.create({ show: false, parent, modal: true });
  assert.equal(plain.getParentWindow(), parent);
  assert.equal(plain.isModal(), false);
  assert.equal(parent.isEnabled(), false);
  first.close();
  assert.equal(parent.isEnabled(), false, "still one modal child open");
  second.destroy();
  assert.equal(parent.isEnabled(), true);
  plain.destroy();
  // A modal window without a parent is an ordinary window.
  const lone = fixture.windows.create({ show: false, modal: true });
  t.after(() => lone.destroy());
  assert.equal(lone.isModal(), false);
});
