/** The package-information service: what the installed app calls itself. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
}

export interface PackageInfoPort {
  /** Reads the package facts. Rejects when the platform cannot give them. */
  get(): Promise<PackageInfo>;
}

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
