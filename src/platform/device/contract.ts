// The device information service: this installation's id and its platform.
export interface DeviceInfo {
  /** Unique for this installation, kept across runs. */
  readonly uuid: string;
  /** 'Android', 'iOS', or another name for desktop browsers. */
  readonly platform: string;
}
