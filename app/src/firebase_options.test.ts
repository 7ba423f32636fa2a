/*
 * Checks how build settings become per-platform option records and how a platform name picks one
 * of them. The constants hold groups of settings that the tests spread together, leaving groups
 * out or overriding a value to make partial configurations. Most tests pass their settings in
 * directly; the last one reads the real build environment through `DefaultFirebaseOptions`.
 */
import { describe, expect, test } from 'vitest';
import { DefaultFirebaseOptions, optionsForPlatform, platformOptionsFrom } from './firebase_options';

/**
 * Shared by the platforms but not enough alone: a platform needs its own key or app id before it
 * counts as configured.
 */
const PROJECT = {
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234',
  VITE_FIREBASE_PROJECT_ID: 'tavlo-demo',
  VITE_FIREBASE_STORAGE_BUCKET: 'tavlo-demo.appspot.com',
};
const ANDROID = { VITE_FIREBASE_ANDROID_API_KEY: 'android-key', VITE_FIREBASE_ANDROID_APP_ID: '1:1234:android:aa' };
const IOS = {
  VITE_FIREBASE_IOS_API_KEY: 'ios-key',
  VITE_FIREBASE_IOS_APP_ID: '1:1234:ios:bb',
  VITE_FIREBASE_IOS_ANDROID_CLIENT_ID: 'a.apps',
  VITE_FIREBASE_IOS_CLIENT_ID: 'i.apps',
  VITE_FIREBASE_IOS_BUNDLE_ID: 'app.tavlo',
};
/**
 * The auth domain is given under the web prefix, so it turns up in the web record and not in the
 * other two.
 */
const WEB = {
  VITE_FIREBASE_WEB_API_KEY: 'web-key',
  VITE_FIREBASE_WEB_APP_ID: '1:1234:web:cc',
  VITE_FIREBASE_WEB_AUTH_DOMAIN: 'tavlo-demo.firebaseapp.com',
};

describe('records from the deployment settings', () => {
  test('nothing set: no platform has hosted services', () => {
    expect(platformOptionsFrom({})).toEqual({ android: undefined, ios: undefined, web: undefined });
  });

  test('all three platforms share the project fields and keep their own key and app id', () => {
    const options = platformOptionsFrom({ ...PROJECT, ...ANDROID, ...IOS, ...WEB });
    const project = { messagingSenderId: '1234', projectId: 'tavlo-demo', storageBucket: 'tavlo-demo.appspot.com' };
    // `toEqual` compares the whole record, so an iOS client id or the web's auth domain leaking in
    // here would fail.
    expect(options.android).toEqual({ ...project, apiKey: 'android-key', appId: '1:1234:android:aa' });
    expect(options.ios).toEqual({
      ...project,
      apiKey: 'ios-key',
      appId: '1:1234:ios:bb',
      androidClientId: 'a.apps',
      iosClientId: 'i.apps',
      iosBundleId: 'app.tavlo',
    });
    expect(options.web).toEqual({
      ...project,
      apiKey: 'web-key',
      appId: '1:1234:web:cc',
      authDomain: 'tavlo-demo.firebaseapp.com',
    });
  });

  test('a platform configured only for native apps leaves the web on the local services', () => {
    const options = platformOptionsFrom({ ...PROJECT, ...ANDROID });
    // No web key and no web app id means undefined and not an error, although the shared project
    // fields are set.
    expect(optionsForPlatform('web', options)).toBeUndefined();
    expect(optionsForPlatform('android', options)?.apiKey).toBe('android-key');
  });

  // In the first row the later empty string overrides the project id from `PROJECT`, and a blank
  // setting counts as missing. In the second the API key alone makes the web configured, so the
  // absent app id is an error.
  test.each([
    ['the project id missing', { ...ANDROID, ...PROJECT, VITE_FIREBASE_PROJECT_ID: '' }, /android lack projectId/],
    ['the app id missing', { ...PROJECT, VITE_FIREBASE_WEB_API_KEY: 'k' }, /web lack appId/],
    [
      'the iOS client ids missing',
      { ...PROJECT, VITE_FIREBASE_IOS_API_KEY: 'k', VITE_FIREBASE_IOS_APP_ID: 'a' },
      /ios lack/,
    ],
  ])('an incomplete record is an error: %s', (_name, env, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => platformOptionsFrom(env)).toThrow(message);
  });
});

describe('the running platform', () => {
  // Even empty records do for these tests, because the error depends on the platform's name and
  // not on the settings.
  const none = platformOptionsFrom({});
  test.each(['macos', 'windows', 'linux'])('%s is not configured', (platform) => {
    // The pattern is tied to the start of the message and ends at the dash, so the advice after it
    // can be reworded freely.
    expect(() => optionsForPlatform(platform, none)).toThrow(
      new RegExp(`^DefaultFirebaseOptions have not been configured for ${platform} - `),
    );
  });

  test.each(['fuchsia', 'electron', ''])('"%s" is not supported', (platform) => {
    expect(() => optionsForPlatform(platform, none)).toThrow(
      /^DefaultFirebaseOptions are not supported for this platform\.$/,
    );
  });

  test('this test run is the web without hosted-service settings', () => {
    // Holds only while the test environment sets neither a web API key nor a web app id.
    expect(DefaultFirebaseOptions.currentPlatform).toBeUndefined();
  });
});
