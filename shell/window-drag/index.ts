// Moving frameless windows with the pointer.
export * from "./window-drag.ts";
