/** The device-information service's Android fields. */
export interface AndroidDeviceInfo {
  version: { sdkInt: number; release: string };
  model: string;
  serialNumber: string;
  id: string;
}

export interface DeviceInfoPort {
  /** Reads the device facts. Desktop: settings with a stable generated id. */
  get(): Promise<AndroidDeviceInfo>;
}
