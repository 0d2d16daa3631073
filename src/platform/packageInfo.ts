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
