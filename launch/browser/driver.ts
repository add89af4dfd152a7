// Chooses the kernel driver by kernel type. Each driver module is loaded on its
// first use, so a run that never starts a Firefox kernel never loads its driver.
import { notYetWired } from "../../core/index.ts";
import type { BrowserConnectOptions, BrowserHandle, BrowserLaunchOptions, KernelDriver } from "./handle.ts";

export type DriverKind = "Chrome" | "Firefox";

/** What the composition root hands every driver. */
export interface DriverWiring {
  /** The event sender that tells the pages the kernel's local port is blocked. */
  networkIntercepted?: () => void;
}

export type DriverLoader = (wiring: Required<DriverWiring>) => Promise<KernelDriver> | undefined;

const defaultNetworkIntercepted = notYetWired("networkIntercepted");

export const defaultDriverLoaders: Record<DriverKind, DriverLoader> = {
  Chrome: async (wiring) => (await import("./chrome/index.ts")).createChromeDriver(wiring),
  Firefox: async () => (await import("./firefox/index.ts")).createFirefoxDriver(),
};

export class BrowserDriverDispatch {
  private readonly loaders: Record<DriverKind, DriverLoader>;
  private readonly loaded = new Map<DriverKind, Promise<KernelDriver>>();
  private readonly wiring: Required<DriverWiring>;

  constructor(loaders: Partial<Record<DriverKind, DriverLoader>> = {}, wiring: DriverWiring = {}) {
    this.loaders = { ...defaultDriverLoaders, ...loaders };
    this.wiring = { networkIntercepted: wiring.networkIntercepted ?? defaultNetworkIntercepted };
  }

  private driver(kind: DriverKind): Promise<KernelDriver> {
    let driver = this.loaded.get(kind);
    if (!driver) {
      const loading = this.loaders[kind](this.wiring);
      driver = loading ? Promise.resolve(loading) : Promise.reject(new Error(`The ${kind} driver is not available`));
      this.loaded.set(kind, driver);
      // A failed load is tried again on the next use.
      driver.catch(() => this.loaded.delete(kind));
    }
    return driver;
  }

  /** "Firefox" starts the Firefox driver, any other kernel type the Chromium driver. */
  async launch(options: BrowserLaunchOptions): Promise<BrowserHandle | undefined> {
    const driver = await this.driver(options.coreType === "Firefox" ? "Firefox" : "Chrome");
    return driver.launch(options);
  }

  async connect(options: BrowserConnectOptions): Promise<BrowserHandle> {
    if (options.coreType !== "Chrome" && options.coreType !== "Firefox") {
      throw new Error(`Unsupported browser type: ${options.coreType}`);
    }
    return (await this.driver(options.coreType)).connect(options);
  }
}
