/** Which device this is, as the page, the user agent and the server see it. */
export class DeviceInfo {
  /** Always "android": the server knows players by this platform name. */
  readonly platform = 'android';
  /** "Android " followed by the system release, the form the server expects. */
  readonly osVersion: string;

  constructor(
    readonly hwid: string,
    readonly manufacturer: string,
    readonly model: string,
    release: string,
    /** Version name without the build number. */
    readonly appVersion: string,
  ) {
    this.osVersion = `Android ${release}`;
    Object.freeze(this);
  }
}
