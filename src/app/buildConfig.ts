// Build settings, fixed when the app is built and read from Vite environment variables
// (`.env` files or the shell environment of `vite build`). See README "Build settings".

export interface BuildConfig {
  /** Base address used when nothing usable is stored; "/api" is the same origin as the web build. */
  defaultServerAddress: string;
  /** Whether "http://" server addresses are accepted and used. Only ever true in development builds. */
  allowPlainHttp: boolean;
  /** Stored address texts that mean "use the default" (besides the empty text). */
  defaultAddressAliases: readonly string[];
  /** Device storage key of the server address. */
  serverAddressKey: string;
  /** Base address of the administration web site (registration page, download area); "" when none. */
  adminSiteBase: string;
}

export interface BuildEnv {
  DEV?: boolean;
  VITE_DEFAULT_SERVER_ADDRESS?: string;
  VITE_ALLOW_PLAIN_HTTP?: string;
  VITE_DEFAULT_ADDRESS_ALIASES?: string;
  VITE_SERVER_ADDRESS_KEY?: string;
  VITE_ADMIN_SITE_BASE?: string;
}

function flag(text: string | undefined): boolean | undefined {
  if (text == null || text.trim() === '') return undefined;
  return ['1', 'true', 'yes'].includes(text.trim().toLowerCase());
}

/** Reads the settings from an environment record; pure, so every combination can be tested. */
export function readBuildConfig(env: BuildEnv): BuildConfig {
  const dev = env.DEV === true;
  const defaultServerAddress = (env.VITE_DEFAULT_SERVER_ADDRESS ?? '').trim().replace(/\/+$/, '') || '/api';
  const aliases = (env.VITE_DEFAULT_ADDRESS_ALIASES ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  return {
    defaultServerAddress,
    // A release build never talks plain http, whatever the variable says.
    allowPlainHttp: dev && (flag(env.VITE_ALLOW_PLAIN_HTTP) ?? true),
    defaultAddressAliases: [defaultServerAddress, ...aliases],
    serverAddressKey: (env.VITE_SERVER_ADDRESS_KEY ?? '').trim() || 'tavelo.serverAddress',
    adminSiteBase: (env.VITE_ADMIN_SITE_BASE ?? '').trim().replace(/\/+$/, ''),
  };
}

export const buildConfig: BuildConfig = readBuildConfig(import.meta.env as BuildEnv);
