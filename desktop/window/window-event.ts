/** Passed to preventable listeners (close, page-title-updated, will-move, will-resize). */
export class WindowEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}
