// The installed application's version name and build number, fixed at build time
// (vite.config.ts takes them from app/package.json and SONEFY_BUILD_NUMBER).

export interface PackageInfo {
  versionName: string;
  buildNumber: number;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export function createWebPackageInfo(
  info: PackageInfo = { versionName: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ },
): PackageInfoSource {
  return { read: async () => ({ ...info }) };
}
