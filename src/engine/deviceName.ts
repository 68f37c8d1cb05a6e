/** What the platform tells of itself, as much as this needs. */
interface PlatformFacts {
  readonly userAgent?: string;
  readonly userAgentData?: { readonly brands?: readonly { readonly brand: string }[]; readonly platform?: string };
}

const SYSTEMS: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Windows/, 'Windows'],
  [/Linux/, 'Linux'],
];

const NODE_SYSTEMS: Readonly<Record<string, string>> = {
  linux: 'Linux',
  darwin: 'macOS',
  win32: 'Windows',
  freebsd: 'FreeBSD',
  android: 'Android',
};

const BROWSERS: readonly [RegExp, string][] = [
  [/Edg\//, 'Edge'],
  [/Firefox\//, 'Firefox'],
  [/Chromium\/|HeadlessChrome\//, 'Chromium'],
  [/Chrome\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/**
 * A name for this device that its user will recognise, from what the platform says of itself:
 * "Chromium on Linux", "Safari on iOS", "Node on Linux". Used until the user names the device.
 */
export function defaultDeviceName(
  facts: PlatformFacts | undefined = globalThis.navigator,
  nodePlatform: string | undefined = (globalThis as { process?: { platform?: string } }).process?.platform,
): string {
  const agent = facts?.userAgent ?? '';
  if (agent.startsWith('Node.js') || (agent === '' && nodePlatform !== undefined)) {
    return `Node on ${NODE_SYSTEMS[nodePlatform ?? ''] ?? nodePlatform ?? 'an unknown system'}`;
  }
  const brands = facts?.userAgentData?.brands?.map((b) => b.brand) ?? [];
  const branded = ['Microsoft Edge', 'Google Chrome', 'Chromium'].find((b) => brands.includes(b));
  const browser =
    (branded === 'Microsoft Edge' ? 'Edge' : branded === 'Google Chrome' ? 'Chrome' : branded) ??
    BROWSERS.find(([pattern]) => pattern.test(agent))?.[1] ??
    'Browser';
  const system = facts?.userAgentData?.platform || SYSTEMS.find(([pattern]) => pattern.test(agent))?.[1];
  return system ? `${browser} on ${system}` : browser;
}
