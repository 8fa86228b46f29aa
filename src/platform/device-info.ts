/** What the installed package says about itself. */
export interface PackageInfo {
  packageName: string;
  /** The build number as the platform reports it (a text, e.g. "12" or "12.6"). */
  buildNumber: string;
  versionName: string;
}

/** Facts about the device. */
export interface DeviceInfo {
  /** Supported ABIs separated by "|", device order; undefined when the platform does not tell. */
  abi: string | undefined;
  /** The OS release version text. */
  osRelease: string;
}

export interface PackageInfoSource {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}
