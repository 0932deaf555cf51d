// The device notifications service: ready, network on, network off.
/** Stops a subscription. */
export type Unsubscribe = () => void;

export interface DeviceEvents {
  /** Runs once the device is ready; at once (asynchronously) when it already is. */
  onDeviceReady(listener: () => void): void;
  onOnline(listener: () => void): Unsubscribe;
  onOffline(listener: () => void): Unsubscribe;
}
