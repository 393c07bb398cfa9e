import { AppConfig, checkedApiBaseUrl } from './app_config';

// In development builds Expo's Babel preset reads EXPO_PUBLIC_ variables through this module,
// whose whole content is this line; the real file is ESM, which this Jest project does not load.

const _savedEnv: Record<string, string | undefined> = { ...process.env };

afterEach(() => {
  for (const key of ['EXPO_PUBLIC_API_BASE_URL', 'NODE_ENV']) {
    if (_savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = _savedEnv[key];
  }
});

test('AppConfig checks the build value when it is used', () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = 'http://10.0.2.2:8787/v1';
  expect(AppConfig.apiBaseUrl).toBe('http://10.0.2.2:8787/v1');
  process.env.NODE_ENV = 'production';
  expect(() => AppConfig.apiBaseUrl).toThrow(/must use HTTPS/);
});

test.each<[string, boolean]>([
  ['https://api.tavora.example/v1', true],
  ['https://api.tavora.example/v1', false],
  ['http://api.tavora.example/v1', false],
  ['http://127.0.0.1:8787/v1', true],
  ['http://localhost:8787/v1', true],
  ['http://[::1]:8787/v1', true],
  ['HTTP://LOCALHOST/v1', true],
])('%s is accepted (production %s)', (url, production) => {
  expect(checkedApiBaseUrl(url, production)).toBe(url);
});

test.each<[string | undefined, RegExp]>([
  ['http://api.tavora.example/v1', /must use HTTPS/],
  ['http://192.168.1.5:8787/v1', /must use HTTPS/],
  ['http://localhost.evil.example/v1', /must use HTTPS/],
  ['http://127.0.0.1@evil.example/v1', /must use HTTPS/],
  ['ftp://api.tavora.example/v1', /not an http\(s\) URL/],
  ['api.tavora.example/v1', /not an http\(s\) URL/],
  [undefined, /was not set/],
  ['', /was not set/],
])('a production build refuses %j', (url, reason) => {
  expect(() => checkedApiBaseUrl(url, true)).toThrow(reason);
});
