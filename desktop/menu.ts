// Menus built from templates: submenus, checkbox and radio items, roles, and the
// open/close events of a popped-up menu. No native menu exists here, so a menu
// keeps its state and tests (or the host's own rendering) act on it by item id.
import { DesktopEmitter } from "./events.ts";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

export interface MenuItemConstructorOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  type?: MenuItemType;
  role?: string;
  accelerator?: string;
  icon?: unknown;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  toolTip?: string;
  submenu?: MenuItemConstructorOptions[] | Menu;
  click?: (item: MenuItem, window: unknown, event: { triggeredByAccelerator: boolean }) => void;
}

export class MenuItem {
  id: string;
  label: string;
  sublabel: string;
  type: MenuItemType;
  role?: string;
  accelerator?: string;
  icon?: unknown;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  toolTip?: string;
  submenu?: Menu;
  click?: MenuItemConstructorOptions["click"];
  /** The menu this item sits in. */
  menu: Menu | null = null;

  constructor(opts: MenuItemConstructorOptions) {
    this.id = opts.id ?? "";
    this.label = opts.label ?? "";
    this.sublabel = opts.sublabel ?? "";
    this.role = opts.role;
    this.accelerator = opts.accelerator;
    this.icon = opts.icon;
    this.enabled = opts.enabled ?? true;
    this.visible = opts.visible ?? true;
    this.checked = opts.checked ?? false;
    this.toolTip = opts.toolTip;
    this.click = opts.click;
    if (opts.submenu) this.submenu = opts.submenu instanceof Menu ? opts.submenu : Menu.buildFromTemplate(opts.submenu);
    this.type = opts.type ?? (this.submenu ? "submenu" : "normal");
  }
}

export interface MenuEvents {
  "menu-will-show": [];
  "menu-will-close": [];
}

export class Menu extends DesktopEmitter<MenuEvents> {
  readonly items: MenuItem[] = [];
  private popupOpen = false;

  static buildFromTemplate(template: (MenuItemConstructorOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const t of template) menu.append(t instanceof MenuItem ? t : new MenuItem(t));
    return menu;
  }

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
    // A radio group with nothing checked starts with its first item checked.
    if (item.type === "radio") {
      const group = this.radioGroupOf(item);
      if (!group.some((i) => i.checked)) group[0]!.checked = true;
      else if (item.checked) for (const other of group) if (other !== item) other.checked = false;
    }
  }

  /** The run of adjacent radio items the item belongs to (separators and other items end a group). */
  radioGroupOf(item: MenuItem): MenuItem[] {
    const i = this.items.indexOf(item);
    if (i < 0 || item.type !== "radio") return [];
    let start = i;
    while (start > 0 && this.items[start - 1]!.type === "radio") start--;
    let end = i;
    while (end < this.items.length - 1 && this.items[end + 1]!.type === "radio") end++;
    return this.items.slice(start, end + 1);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Shows the menu: emits "menu-will-show"; closing emits "menu-will-close". */
  popup(_opts: { window?: unknown; x?: number; y?: number } = {}): void {
    if (this.popupOpen) return;
    this.popupOpen = true;
    this.emit("menu-will-show");
  }

  closePopup(): void {
    if (!this.popupOpen) return;
    this.popupOpen = false;
    this.emit("menu-will-close");
  }

  isOpen(): boolean {
    return this.popupOpen;
  }

  /**
   * Activates an item as a user would: checkboxes toggle, a radio item checks itself
   * and unchecks its group, then the item's click runs and an open popup closes.
   * Disabled or hidden items do nothing.
   */
  clickItem(id: string, window: unknown = null): boolean {
    const item = this.getMenuItemById(id);
    if (!item || !item.enabled || !item.visible || item.type === "separator" || item.type === "submenu") return false;
    if (item.type === "checkbox") item.checked = !item.checked;
    if (item.type === "radio") for (const other of item.menu!.radioGroupOf(item)) other.checked = other === item;
    item.click?.(item, window, { triggeredByAccelerator: false });
    this.closePopup();
    return true;
  }
}

/** The application menu (the menu bar where a desktop has one). */
export class ApplicationMenu {
  private menu: Menu | null = null;

  set(menu: Menu | null): void {
    this.menu = menu;
  }

  get(): Menu | null {
    return this.menu;
  }
}
