// The browser service: pages outside the app or inside it.
/** A web page shown inside the app. */
export interface EmbeddedView {
  /** Removes the page from its container. */
  close(): void;
}

export interface Browser {
  /** Opens the address outside the app (a new browser tab or the system browser). */
  openExternal(url: string): void;
  /** Shows the page inside the container, filling it. */
  openEmbedded(url: string, container: HTMLElement): EmbeddedView;
}
