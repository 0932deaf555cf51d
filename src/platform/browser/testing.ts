/** A browser for tests that records the pages opened. */
import type { Browser, EmbeddedView } from './contract';

export class RecordingBrowser implements Browser {
  readonly external: string[] = [];
  readonly embedded: Array<{ url: string; container: HTMLElement; closed: boolean }> = [];

  openExternal(url: string): void {
    this.external.push(url);
  }

  openEmbedded(url: string, container: HTMLElement): EmbeddedView {
    const entry = { url, container, closed: false };
    this.embedded.push(entry);
    return {
      close: () => {
        entry.closed = true;
      },
    };
  }
}
