// A tray icon: image, tooltip, context menu and click events. It keeps its state;
// tests (and the host, where a real tray exists) drive its events.
import { DestroyedError } from "./errors.ts";
import { DesktopEmitter } from "./events.ts";
import type { Menu } from "./menu.ts";

export interface TrayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TrayEvents {
  click: [event: { preventDefault(): void }, bounds: TrayBounds];
  "right-click": [event: { preventDefault(): void }, bounds: TrayBounds];
  "double-click": [event: { preventDefault(): void }, bounds: TrayBounds];
  destroyed: [];
}

export class Tray extends DesktopEmitter<TrayEvents> {
  private image: unknown;
  private toolTip = "";
  private title = "";
  private contextMenu: Menu | null = null;
  private destroyed = false;

  constructor(image: unknown) {
    super();
    this.image = image;
  }

  setImage(image: unknown): void {
    this.assertLive();
    this.image = image;
  }
  getImage(): unknown {
    return this.image;
  }
  setToolTip(text: string): void {
    this.assertLive();
    this.toolTip = text;
  }
  getToolTip(): string {
    return this.toolTip;
  }
  setTitle(title: string): void {
    this.assertLive();
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setContextMenu(menu: Menu | null): void {
    this.assertLive();
    this.contextMenu = menu;
  }
  getContextMenu(): Menu | null {
    return this.contextMenu;
  }
  /** Shows the context menu (a right click). */
  popUpContextMenu(menu?: Menu): void {
    this.assertLive();
    (menu ?? this.contextMenu)?.popup();
  }

  /** A left click on the icon. */
  click(): void {
    if (!this.destroyed) this.emit("click", { preventDefault() {} }, { x: 0, y: 0, width: 16, height: 16 });
  }
  /** A right click: the "right-click" event and the context menu. */
  rightClick(): void {
    if (this.destroyed) return;
    this.emit("right-click", { preventDefault() {} }, { x: 0, y: 0, width: 16, height: 16 });
    this.contextMenu?.popup();
  }
  doubleClick(): void {
    if (!this.destroyed) this.emit("double-click", { preventDefault() {} }, { x: 0, y: 0, width: 16, height: 16 });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contextMenu?.closePopup();
    this.emit("destroyed");
    this.removeAllListeners();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertLive(): void {
    if (this.destroyed) throw new DestroyedError();
  }
}

/** The application's trays that are not yet destroyed, in creation order. */
export class Trays {
  private readonly live = new Set<Tray>();

  create(image: unknown): Tray {
    const tray = new Tray(image);
    this.live.add(tray);
    tray.subscribeOnce("destroyed", () => this.live.delete(tray));
    return tray;
  }

  all(): Tray[] {
    return [...this.live];
  }
}
