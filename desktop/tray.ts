// A tray icon: image, tooltip, context menu and click events. It keeps its state;
// tests (and the host, where a real tray exists) drive its events.
import { EventEmitter } from "node:events";
import type { Menu } from "./menu.ts";

const live = new Set<Tray>();

export class Tray extends EventEmitter {
  private image: unknown;
  private toolTip = "";
  private title = "";
  private contextMenu: Menu | null = null;
  private destroyed = false;

  constructor(image: unknown) {
    super();
    this.image = image;
    live.add(this);
  }

  /** The trays not yet destroyed, in creation order. */
  static all(): Tray[] {
    return [...live];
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
    live.delete(this);
    this.contextMenu?.closePopup();
    this.emit("destroyed");
    this.removeAllListeners();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}
