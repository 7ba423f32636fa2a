import { Capacitor } from '@capacitor/core';

/** The options of the hosted project for one platform (the Firebase SDK's `FirebaseOptions`). */
export interface HostedServiceOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly authDomain?: string;
  readonly androidClientId?: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
}

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

export interface PlatformOptions {
  readonly android: HostedServiceOptions | undefined;
  readonly ios: HostedServiceOptions | undefined;
  readonly web: HostedServiceOptions | undefined;
}

function setting(env: BuildEnv, name: string): string | undefined {
  const value = env[`VITE_FIREBASE_${name}`];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * One platform's record from the deployment settings. The project's own fields are shared by every
 * platform; a platform counts as configured once its app id or API key is set, and must then be complete.
 */
function record(env: BuildEnv, platform: 'ANDROID' | 'IOS' | 'WEB'): HostedServiceOptions | undefined {
  const own = (field: string) => setting(env, `${platform}_${field}`);
  const apiKey = own('API_KEY');
  const appId = own('APP_ID');
  if (apiKey === undefined && appId === undefined) return undefined;
  const fields = {
    apiKey,
    appId,
    messagingSenderId: setting(env, 'MESSAGING_SENDER_ID'),
    projectId: setting(env, 'PROJECT_ID'),
    storageBucket: setting(env, 'STORAGE_BUCKET'),
    ...(platform === 'IOS'
      ? { androidClientId: own('ANDROID_CLIENT_ID'), iosClientId: own('CLIENT_ID'), iosBundleId: own('BUNDLE_ID') }
      : {}),
  };
  const missing = Object.entries(fields)
    .filter(([, value]) => value === undefined)
    .map(([name]) => name);
  if (missing.length > 0) {
    throw new Error(`the hosted-service options for ${platform.toLowerCase()} lack ${missing.join(', ')}`);
  }
  const authDomain = own('AUTH_DOMAIN') ?? setting(env, 'AUTH_DOMAIN');
  return { ...(fields as HostedServiceOptions), ...(authDomain ? { authDomain } : {}) };
}

/** The three records as the build's `VITE_FIREBASE_*` settings give them (undefined: not configured). */
export function platformOptionsFrom(env: BuildEnv): PlatformOptions {
  return { android: record(env, 'ANDROID'), ios: record(env, 'IOS'), web: record(env, 'WEB') };
}

const DESKTOP = new Set(['macos', 'windows', 'linux']);

/** The record of a platform; platforms the app is not built for are an error. */
export function optionsForPlatform(platform: string, options: PlatformOptions): HostedServiceOptions | undefined {
  switch (platform) {
    case 'android':
      return options.android;
    case 'ios':
      return options.ios;
    case 'web':
      return options.web;
    default:
      if (DESKTOP.has(platform)) {
        throw new Error(
          `DefaultFirebaseOptions have not been configured for ${platform} - ` +
            "you can add them by setting the VITE_FIREBASE_* options from the hosted project's console and building again.",
        );
      }
      throw new Error('DefaultFirebaseOptions are not supported for this platform.');
  }
}

/** The hosted-service options of the deployment, per platform. */
export class DefaultFirebaseOptions {
  private static records: PlatformOptions | undefined;

  private static all(): PlatformOptions {
    return (this.records ??= platformOptionsFrom(import.meta.env));
  }

  static get android(): HostedServiceOptions | undefined {
    return this.all().android;
  }
  static get ios(): HostedServiceOptions | undefined {
    return this.all().ios;
  }
  static get web(): HostedServiceOptions | undefined {
    return this.all().web;
  }

  /** The record of the running platform; undefined when that platform has no hosted services configured. */
  static get currentPlatform(): HostedServiceOptions | undefined {
    return optionsForPlatform(Capacitor.getPlatform(), this.all());
  }
}
