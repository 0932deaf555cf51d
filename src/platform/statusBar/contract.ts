// The status bar service.
export interface StatusBar {
  /** Whether the app's view is drawn under the status bar. */
  overlaysWebView(overlay: boolean): void;
  /** Colour as "#rrggbb". */
  backgroundColorByHexString(color: string): void;
}
