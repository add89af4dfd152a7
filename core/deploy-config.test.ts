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
