// A page shown over a part of a window (a page of its own in the host, placed at the
// window's position plus its bounds). It lives no longer than its window.
import type { Protocol } from "devtools-protocol";
import type { AppWindow } from "./app-window.ts";
import type { EmbeddedViewOptions, Rectangle } from "./types.ts";
import { WebContents } from "./web-contents.ts";
import type { WindowRegistry } from "./window-registry.ts";

export class EmbeddedView {
  readonly webContents: WebContents;
  private bounds: Rectangle;

  constructor(
    private readonly registry: WindowRegistry,
    private readonly owner: AppWindow,
    opts: EmbeddedViewOptions,
  ) {
    const ob = owner.getContentBounds();
    this.bounds = opts.bounds ?? { x: 0, y: 0, width: ob.width, height: ob.height };
    const partition = opts.partition ?? "";
    this.webContents = new WebContents({
      id: registry.allocateContentsId(),
      host: registry.host,
      log: registry.log,
      partition,
      protocol: registry.protocolFor(partition),
      bounds: { x: ob.x + this.bounds.x, y: ob.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height },
      background: true,
      scripts: () => registry.preloadScripts(opts.preload),
      setup: async () => undefined,
    });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(b: Rectangle): void {
    this.bounds = { ...b };
    const ob = this.owner.getContentBounds();
    void this.webContents.ready
      .then(async () => {
        const r = await this.registry.host.browserCommand<Protocol.Browser.GetWindowForTargetResponse>("Browser.getWindowForTarget", {
          targetId: this.webContents.targetId,
        });
        await this.registry.host.browserCommand("Browser.setWindowBounds", {
          windowId: r.windowId,
          bounds: { left: ob.x + b.x, top: ob.y + b.y, width: b.width, height: b.height },
        });
      })
      .catch((err) => {
        if (!this.webContents.isDestroyed()) this.registry.log.warn("[AppWindow] view setBounds failed:", err);
      });
  }

  destroy(): void {
    this.webContents.destroy();
  }
}
