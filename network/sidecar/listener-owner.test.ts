// Who listens on a port: the Windows netstat reading (the Linux reading runs for
// real in the sidecar tests, against a foreign listener).
import assert from "node:assert/strict";
import { test } from "node:test";
import { listeningInodes, netstatListenerPids } from "./listener-owner.ts";

test("netstat and /proc readings pick listeners of the exact port only", () => {
  const netstat = [
    "  Proto  Local Address          Foreign Address        State           PID",
    "  TCP    127.0.0.1:45535        0.0.0.0:0              LISTENING       4242",
    "  TCP    127.0.0.1:455350       0.0.0.0:0              LISTENING       1",
    "  TCP    127.0.0.1:51000        127.0.0.1:45535        ESTABLISHED     77",
    "  TCP    [::1]:45535            [::]:0                 LISTENING       4243",
  ].join("\r\n");
  assert.deepEqual([...netstatListenerPids(netstat, 45535)], [4242, 4243]);
  const proc = [
    "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
    "   0: 0100007F:B1DF 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1",
    "   1: 0100007F:C738 0100007F:B1DF 01 00000000:00000000 00:00000000 00000000  1000        0 222 1",
  ].join("\n");
  assert.deepEqual([...listeningInodes(proc, 0xb1df)], ["111"]);
});
