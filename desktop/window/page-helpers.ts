// Pure helpers of app windows: the page script a preload file becomes, and window colours.
import type { Protocol } from "devtools-protocol";
import type { BridgeInstallConfig } from "../bridge-protocol.ts";

/**
 * A preload file is one function expression; it is called with the bridge's install
 * record, which is JSON written by this layer (no outside text enters the source).
 */
export function composePreload(fileText: string, config: BridgeInstallConfig): string {
  return `(\n${fileText}\n)(${JSON.stringify(config)});`;
}

/** "#RGB", "#RRGGBB", "#AARRGGBB" (alpha first, as window colours are written). */
export function parseColor(text: string): Protocol.DOM.RGBA | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let hex = m[1]!;
  if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
  let a = 1;
  if (hex.length === 8) {
    a = parseInt(hex.slice(0, 2), 16) / 255;
    hex = hex.slice(2);
  }
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a };
}
