import type { ConfigContext, ExpoConfig } from 'expo/config';

// The API base URL is read from EXPO_PUBLIC_API_BASE_URL and fixed into the bundle at build time
// (see src/core/app_config.ts); nothing else is configurable.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tavora',
  slug: 'tavora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#F5F7F3',
  ios: {
    bundleIdentifier: 'app.tavora',
    supportsTablet: false,
  },
  android: {
    package: 'app.tavora',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Tavora',
    shortName: 'Tavora',
    lang: 'en-US',
    themeColor: '#125B4E',
    backgroundColor: '#F5F7F3',
  },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    [
      'expo-calendar',
      {
        calendarPermission: 'Tavora 把你关注的赛事写入系统日历，并在赛前 30 分钟提醒你。',
      },
    ],
  ],
});
