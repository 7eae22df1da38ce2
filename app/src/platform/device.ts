/** What the app knows of the device and of its own build. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface Device {
  /** Processor cores the platform reports. */
  cores(): number;
  /** The language code, with deprecated codes in their current form. */
  languageCode(): string;
  /** The platform's request to disable animations. */
  reducedMotion(): boolean;
  loadPackageInfo(): Promise<PackageInfo>;
}

const deprecated: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', tl: 'fil', pes: 'fa', prs: 'fa' };

/** The primary language subtag of a BCP 47 tag, lower case, deprecated codes mapped. */
export function languageCodeOf(tag: string | null | undefined): string {
  const code = (tag ?? '').split(/[-_]/)[0]!.toLowerCase();
  return deprecated[code] ?? code;
}

export const packageInfo: PackageInfo = {
  appName: 'Quorvel Map',
  packageName: 'ir.quorvelapp.maps',
  version: __QM_VERSION__,
  buildNumber: __QM_BUILD__,
};

export const webDevice: Device = {
  cores: () => navigator.hardwareConcurrency || 1,
  languageCode: () => languageCodeOf(navigator.language),
  reducedMotion: () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
  loadPackageInfo: async () => packageInfo,
};

export function fakeDevice(over: Partial<{ cores: number; language: string; reducedMotion: boolean; info: Partial<PackageInfo> }> = {}): Device {
  return {
    cores: () => over.cores ?? 8,
    languageCode: () => languageCodeOf(over.language ?? 'fa-IR'),
    reducedMotion: () => over.reducedMotion ?? false,
    loadPackageInfo: async () => ({ ...packageInfo, ...over.info }),
  };
}
