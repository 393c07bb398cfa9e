import { withXcodeProject } from 'expo/config-plugins';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { ConfigPlugin } from 'expo/config-plugins';

// The API base URL is read from EXPO_PUBLIC_API_BASE_URL and fixed into the bundle at build time
// (see src/core/app_config.ts); eas.json sets it for each build profile.

const seedColor = '#125B4E';
const surfaceColor = '#F5F7F3';
const calendarPermission = 'Tavora 把你关注的赛事写入系统日历，并在赛前 30 分钟提醒你。';

/**
 * Makes Simplified Chinese the Xcode project's development language, the one its
 * $(DEVELOPMENT_LANGUAGE) and its base localisation stand for (the template says English).
 */
const _withChineseDevelopmentRegion: ConfigPlugin = (config) =>
  withXcodeProject(config, (modConfig) => {
    const project = modConfig.modResults.getFirstProject().firstProject;
    // Xcode quotes a region with a hyphen in the project file; the parser keeps quotes verbatim.
    project.developmentRegion = '"zh-Hans"';
    project.knownRegions = ['"zh-Hans"', 'Base'];
    return modConfig;
  });

export default ({ config }: ConfigContext): ExpoConfig =>
  _withChineseDevelopmentRegion({
    ...config,
    name: 'Tavora',
    slug: 'tavora',
    // `version` is what the stores show; raise the build numbers with every upload.
    version: '1.0.0',
    orientation: 'portrait',
    primaryColor: seedColor,
    // Both take effect on the phone only through expo-system-ui.
    userInterfaceStyle: 'light',
    backgroundColor: surfaceColor,
    icon: './assets/icon.png',
    // Every text of the app is Chinese: the system's own texts around it should be too.
    locales: {
      'zh-Hans': {
        ios: {
          CFBundleDisplayName: 'Tavora',
          NSCalendarsUsageDescription: calendarPermission,
          NSCalendarsFullAccessUsageDescription: calendarPermission,
        },
        android: { app_name: 'Tavora' },
      },
    },
    ios: {
      bundleIdentifier: 'app.tavora',
      buildNumber: '1',
      supportsTablet: false,
      // Only the system's own HTTPS: no export-compliance question on every upload.
      config: { usesNonExemptEncryption: false },
      infoPlist: { CFBundleDevelopmentRegion: 'zh-Hans' },
    },
    android: {
      package: 'app.tavora',
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: seedColor,
      },
      // The app needs the network and the calendar; the rest come with the native template.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Tavora',
      shortName: 'Tavora',
      lang: 'zh-CN',
      themeColor: seedColor,
      backgroundColor: surfaceColor,
      favicon: './assets/favicon.png',
    },
    plugins: [
      'expo-sqlite',
      // The token is kept without a biometric lock, so there is no Face ID use to explain.
      ['expo-secure-store', { faceIDPermission: false }],
      // Full access: the app changes and removes the entries it wrote before. No reminders list.
      ['expo-calendar', { calendarPermission, remindersPermission: false }],
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: seedColor },
      ],
      'expo-system-ui',
    ],
  });
