/** One full-screen busy indicator; no counting: any stop hides it. */
export interface BusyIndicator {
  /** Shows the indicator with the message (replacing a shown one); `onShown` runs once it is on screen. */
  show(message: string, onShown?: () => void): void;
  /**
   * Changes the message of the shown indicator in place, without starting it
   * again; false, and nothing shown, while it is hidden.
   */
  update(message: string): boolean;
  stop(): void;
}
