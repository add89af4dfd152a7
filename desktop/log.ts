// The log every part of the desktop layer writes to. The layer never picks a logger
// itself: the application hands its own in (console will do in tests and fixtures).
export type DesktopLog = Pick<Console, "info" | "warn" | "error" | "debug">;
