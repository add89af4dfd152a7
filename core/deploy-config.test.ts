// A missing deployment value fails the one feature that needs it with an error
// callers can recognise by class or code, naming the value and where it goes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { AppError, hasErrorCode } from "./errors.ts";
import { MISSING_DEPLOY_VALUE, MissingDeployValueError, requireDeployValue, setDeployConfigForTests } from "./deploy-config.ts";

test("a missing value throws a coded error naming the feature, the key and its variable; a set one is returned", (t) => {
  t.after(() => setDeployConfigForTests(null));
  setDeployConfigForTests({ ipv6LookupKey: "", sidecarDesKey: "abcdefgh" });
  assert.equal(requireDeployValue("sidecarDesKey", "the network sidecar"), "abcdefgh");
  assert.throws(
    () => requireDeployValue("ipv6LookupKey", "the IPv6 lookup"),
    (err: unknown) =>
      err instanceof MissingDeployValueError &&
      err instanceof AppError &&
      hasErrorCode(err, MISSING_DEPLOY_VALUE) &&
      err.name === "MissingDeployValueError" &&
      err.key === "ipv6LookupKey" &&
      err.feature === "the IPv6 lookup" &&
      err.message === '[DeployConfig] the IPv6 lookup needs the deployment value "ipv6LookupKey" (deploy.json or VORN_IPV6_LOOKUP_KEY), which is not set',
  );
});

test("a packaged build refuses the development placeholders instead of encrypting under them", async (t) => {
  const saved = { packaged: process.env.VORN_PACKAGED, key: process.env.VORN_SERVER_AES_GCM_KEY, des: process.env.VORN_SIDECAR_DES_KEY };
  t.after(() => {
    for (const [name, value] of [["VORN_PACKAGED", saved.packaged], ["VORN_SERVER_AES_GCM_KEY", saved.key], ["VORN_SIDECAR_DES_KEY", saved.des]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    setDeployConfigForTests(null);
  });
  process.env.VORN_PACKAGED = "1";
  delete process.env.VORN_SERVER_AES_GCM_KEY;
  process.env.VORN_SIDECAR_DES_KEY = "realdesk";
  setDeployConfigForTests(null);
  const { TextCrypto } = await import("./crypto-text.ts");
  assert.throws(() => new TextCrypto().encryptAESGCM("proxy password"), /does not accept its development placeholder/);
  assert.equal(requireDeployValue("sidecarDesKey", "the network sidecar"), "realdesk", "a real value is used as given");

  delete process.env.VORN_PACKAGED;
  setDeployConfigForTests(null);
  assert.ok(new TextCrypto().encryptAESGCM("x"), "development runs keep the placeholders");
});
