// Desktop shortcuts of profiles, their file names, the jump list and the dock menu.
export * from "./shortcut-names.ts";
export * from "./shortcuts-store.ts";
