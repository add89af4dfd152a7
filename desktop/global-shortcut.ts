// Global shortcuts: one owner per accelerator, and a set that another program holds
// (registering one of those fails, as it does when the desktop refuses a grab).
// `press(accelerator)` fires a registered shortcut the way a key press would.

const MODIFIER_ORDER = ["CommandOrControl", "Command", "Control", "Alt", "Option", "AltGr", "Shift", "Super", "Meta"];

const ALIASES: Record<string, string> = {
  cmdorctrl: "CommandOrControl",
  commandorcontrol: "CommandOrControl",
  cmd: "Command",
  command: "Command",
  ctrl: "Control",
  control: "Control",
  alt: "Alt",
  option: "Option",
  altgr: "AltGr",
  shift: "Shift",
  super: "Super",
  meta: "Meta",
};

/** "shift+cmdorctrl+k" and "CommandOrControl+Shift+K" are one accelerator. */
export function normaliseAccelerator(accelerator: string): string {
  const parts = accelerator.split("+").map((p) => p.trim()).filter(Boolean);
  if (!parts.length) throw new Error(`invalid accelerator "${accelerator}"`);
  const mods: string[] = [];
  let key = "";
  for (const p of parts) {
    const alias = ALIASES[p.toLowerCase()];
    if (alias) {
      if (!mods.includes(alias)) mods.push(alias);
    } else if (key) {
      throw new Error(`invalid accelerator "${accelerator}": two keys`);
    } else {
      key = p.length === 1 ? p.toUpperCase() : p[0]!.toUpperCase() + p.slice(1);
    }
  }
  if (!key) throw new Error(`invalid accelerator "${accelerator}": no key`);
  mods.sort((a, b) => MODIFIER_ORDER.indexOf(a) - MODIFIER_ORDER.indexOf(b));
  return [...mods, key].join("+");
}

interface Registration {
  callback: () => void;
  owner: string;
}

export class GlobalShortcuts {
  private readonly registered = new Map<string, Registration>();
  private readonly heldElsewhere = new Set<string>();

  /** False when the accelerator is taken (by us or another program). */
  register(accelerator: string, callback: () => void, owner = "app"): boolean {
    const key = normaliseAccelerator(accelerator);
    if (this.registered.has(key) || this.heldElsewhere.has(key)) return false;
    this.registered.set(key, { callback, owner });
    return true;
  }

  registerAll(accelerators: string[], callback: () => void, owner = "app"): void {
    for (const a of accelerators) this.register(a, callback, owner);
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(normaliseAccelerator(accelerator));
  }

  ownerOf(accelerator: string): string | null {
    return this.registered.get(normaliseAccelerator(accelerator))?.owner ?? null;
  }

  unregister(accelerator: string): void {
    this.registered.delete(normaliseAccelerator(accelerator));
  }

  /** Unregisters every shortcut, or only those of one owner. */
  unregisterAll(owner?: string): void {
    if (owner === undefined) return this.registered.clear();
    for (const [k, r] of this.registered) if (r.owner === owner) this.registered.delete(k);
  }

  list(): { accelerator: string; owner: string }[] {
    return [...this.registered].map(([accelerator, r]) => ({ accelerator, owner: r.owner }));
  }

  /** Test helper: another program holds these accelerators. */
  holdByOtherProgram(accelerators: string[]): void {
    for (const a of accelerators) this.heldElsewhere.add(normaliseAccelerator(a));
  }

  releaseOtherProgram(): void {
    this.heldElsewhere.clear();
  }

  /** Fires the shortcut as a key press would; false when nothing is registered for it. */
  press(accelerator: string): boolean {
    const r = this.registered.get(normaliseAccelerator(accelerator));
    if (!r) return false;
    r.callback();
    return true;
  }
}
