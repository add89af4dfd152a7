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

const CSS_RGB = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(\d*\.?\d+)\s*)?\)$/i;

/** "#RGB", "#RRGGBB", "#AARRGGBB" (alpha first, as window colours are written), or CSS "rgb(r, g, b)" / "rgba(r, g, b, a)". */
export function parseColor(text: string): Protocol.DOM.RGBA | null {
  const css = CSS_RGB.exec(text.trim());
  if (css) {
    const [r, g, b] = [css[1], css[2], css[3]].map(Number) as [number, number, number];
    const a = css[4] === undefined ? 1 : Number(css[4]);
    if ([r, g, b].some((c) => c > 255) || !(a >= 0 && a <= 1)) return null;
    return { r, g, b, a };
  }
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
