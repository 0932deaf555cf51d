/** Device notifications for tests, fired by hand. */
import type { DeviceEvents, Unsubscribe } from './contract';

/** Device notifications fired by hand. */
export class ManualDeviceEvents implements DeviceEvents {
  ready = false;
  private readonly _ready: Array<() => void> = [];
  private readonly _online = new Set<() => void>();
  private readonly _offline = new Set<() => void>();

  onDeviceReady(listener: () => void): void {
    if (this.ready) queueMicrotask(listener);
    else this._ready.push(listener);
  }

  onOnline(listener: () => void): Unsubscribe {
    this._online.add(listener);
    return () => this._online.delete(listener);
  }

  onOffline(listener: () => void): Unsubscribe {
    this._offline.add(listener);
    return () => this._offline.delete(listener);
  }

  fireDeviceReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const listener of this._ready.splice(0)) listener();
  }

  fireOnline(): void {
    for (const listener of [...this._online]) listener();
  }

  fireOffline(): void {
    for (const listener of [...this._offline]) listener();
  }
}
