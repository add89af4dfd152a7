// Who holds the other end of a loopback connection: Linux lists every TCP socket
// with its owner's uid in /proc/net/tcp and /proc/net/tcp6, the client's socket
// among them (local address = our peer, remote address = us).
import fs from "node:fs";
import net from "node:net";
import os from "node:os";

function hex32(bytes: number[]): string {
  // /proc prints each 32-bit word as the host stores it.
  const b = os.endianness() === "LE" ? [...bytes].reverse() : bytes;
  return b.map((x) => x.toString(16).padStart(2, "0")).join("").toUpperCase();
}

function ipv4Bytes(address: string): number[] {
  return address.split(".").map(Number);
}

function ipv6Bytes(address: string): number[] {
  const [head = "", tail = ""] = address.includes("::") ? address.split("::") : [address, ""];
  const parse = (s: string) => {
    const out: number[] = [];
    for (const group of s.split(":").filter(Boolean)) {
      if (group.includes(".")) out.push(...ipv4Bytes(group));
      else {
        const v = parseInt(group, 16);
        out.push(v >> 8, v & 0xff);
      }
    }
    return out;
  };
  const h = parse(head);
  const t = parse(tail);
  return [...h, ...new Array(16 - h.length - t.length).fill(0), ...t];
}

/** An address and port as /proc/net/tcp{,6} prints them ("0100007F:1F90"). */
export function procAddress(address: string, port: number): { v4: string; v6: string } {
  const portHex = port.toString(16).padStart(4, "0").toUpperCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4addr = net.isIPv4(address) ? address : mapped ? mapped[1]! : "";
  const b6 = v4addr ? [...new Array(10).fill(0), 0xff, 0xff, ...ipv4Bytes(v4addr)] : ipv6Bytes(address);
  const v6 = [0, 4, 8, 12].map((i) => hex32(b6.slice(i, i + 4))).join("");
  return { v4: v4addr ? `${hex32(ipv4Bytes(v4addr))}:${portHex}` : "", v6: `${v6}:${portHex}` };
}

/**
 * The uid owning the peer's end of `socket`, or null when it is not found (not
 * Linux, or the peer is not on this machine).
 */
export function peerUid(socket: net.Socket, read: (file: string) => string = (f) => fs.readFileSync(f, "utf8")): number | null {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  const peer = procAddress(remoteAddress, remotePort);
  const self = procAddress(localAddress, localPort);
  for (const [file, want, us] of [
    ["/proc/net/tcp", peer.v4, self.v4],
    ["/proc/net/tcp6", peer.v6, self.v6],
  ] as const) {
    if (!want) continue;
    let text: string;
    try {
      text = read(file);
    } catch {
      continue;
    }
    for (const line of text.split("\n")) {
      const cols = line.trim().split(/\s+/);
      if (cols[1] === want && cols[2] === us) return Number(cols[7]);
    }
  }
  return null;
}
