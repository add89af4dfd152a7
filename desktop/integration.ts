// What the system asks of the desktop beyond windows: the login item (macOS and
// Windows; Linux writes its own autostart entry), deep-link scheme registration,
// the Windows jump list and the macOS dock menu. None of these exists here, so
// each keeps what was asked of it for the rest of the system and for tests.
import type { Menu } from "./menu.ts";

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
}

export class LoginItems {
  private settings: LoginItemSettings = { openAtLogin: false };
  readonly history: LoginItemSettings[] = [];
  set(settings: LoginItemSettings): void {
    this.settings = { ...settings };
    this.history.push({ ...settings });
  }
  get(): LoginItemSettings {
    return { ...this.settings };
  }
}

export interface ProtocolRegistration {
  scheme: string;
  path?: string;
  args?: string[];
}

export class ProtocolClients {
  private readonly registered = new Map<string, ProtocolRegistration>();
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
    this.registered.set(scheme, { scheme, path, args });
    return true;
  }
  removeAsDefaultProtocolClient(scheme: string): boolean {
    return this.registered.delete(scheme);
  }
  isDefaultProtocolClient(scheme: string): boolean {
    return this.registered.has(scheme);
  }
  get(scheme: string): ProtocolRegistration | undefined {
    return this.registered.get(scheme);
  }
}

export interface JumpListItem {
  type?: "task" | "separator" | "file";
  title?: string;
  description?: string;
  program?: string;
  args?: string;
  iconPath?: string;
  iconIndex?: number;
}

export interface JumpListCategory {
  type?: "custom" | "tasks" | "frequent" | "recent";
  name?: string;
  items?: JumpListItem[];
}

export class JumpList {
  private categories: JumpListCategory[] | null = null;
  /** Windows only; elsewhere the call is accepted and kept. */
  set(categories: JumpListCategory[] | null): "ok" {
    this.categories = categories ? structuredClone(categories) : null;
    return "ok";
  }
  get(): JumpListCategory[] | null {
    return this.categories;
  }
}

export class Dock {
  private menu: Menu | null = null;
  private badge = "";
  setMenu(menu: Menu): void {
    this.menu = menu;
  }
  getMenu(): Menu | null {
    return this.menu;
  }
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  // Kept: the host has no Dock of its own.
  private visible = true;
  private icon: unknown = null;
  show(): Promise<void> {
    this.visible = true;
    return Promise.resolve();
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setIcon(image: unknown): void {
    this.icon = image;
  }
  getIcon(): unknown {
    return this.icon;
  }
}
