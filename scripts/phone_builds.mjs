// `npm run test:phone`: the phone builds as far as this machine can make them, the Hermes bundles
// for Android and iOS and the native projects of `expo prebuild`, then checks of what they hold.
// @ts-check
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { nodeTests } from './checks.mjs';
import { duration, fail, mustRun, root, step } from './lib/process.mjs';
import { bundlerAdvice, expoBin } from './lib/web.mjs';

/** The service address a store build is made with: the production profile of app/eas.json. */
function productionApiBaseUrl() {
  const easFile = join(root, 'app', 'eas.json');
  const eas = /** @type {{ build?: { production?: { env?: Record<string, unknown> } } }} */ (
    JSON.parse(readFileSync(easFile, 'utf8'))
  );
  const url = eas.build?.production?.env?.EXPO_PUBLIC_API_BASE_URL;
  if (typeof url !== 'string' || url === '') {
    fail(
      'app/eas.json sets no EXPO_PUBLIC_API_BASE_URL for the production profile',
      'set build.production.env.EXPO_PUBLIC_API_BASE_URL to the HTTPS address of the service.',
    );
  }
  return url;
}

/**
 * Builds into a copy of the app in a temporary folder, so that no android/ or ios/ is left in
 * the repository.
 */
export async function phoneBuilds() {
  const url = productionApiBaseUrl();
  const work = mkdtempSync(join(tmpdir(), 'tavora-phone-'));
  const exportDir = join(work, 'export');
  const projectDir = join(work, 'app');
  const keptAdvice = `The builds are kept in ${work} for a look; delete it afterwards.`;
  const offline = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  /** @type {string[]} */
  const took = [];
  let since = Date.now();
  /** @param {string} what */
  const lap = (what) => {
    took.push(`${what} ${duration(Date.now() - since)}`);
    since = Date.now();
  };

  step('SDK compatibility (expo install --check: the versions the Expo SDK expects)');
  await mustRun(expoBin, ['install', '--check'], {
    what: 'checking the versions against the Expo SDK',
    whatToDo:
      'set the versions it names in app/package.json (exact, as the others; react and react-dom ' +
      'also in the overrides of the root package.json), run `npm install` and commit the lock file.',
    cwd: join(root, 'app'),
    env: offline,
  });
  lap('SDK check');

  step(`Phone bundles: expo export for Android and iOS (API ${url})`);
  await mustRun(
    expoBin,
    // The source maps list the modules each bundle holds, for the checks of what it resolved.
    [
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--output-dir',
      exportDir,
      '--source-maps',
      'external',
      '--clear',
    ],
    {
      what: 'bundling for Android and iOS (expo export)',
      whatToDo: `${bundlerAdvice} ${keptAdvice}`,
      cwd: join(root, 'app'),
      env: { ...offline, EXPO_PUBLIC_API_BASE_URL: url },
    },
  );
  lap('bundles');

  step(`Native projects: expo prebuild into a copy of the app (${projectDir})`);
  const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
  cpSync(join(root, 'app'), projectDir, {
    recursive: true,
    filter: (source) => !skipped.has(relative(join(root, 'app'), source).split(/[\\/]/)[0] ?? ''),
  });
  // The copy resolves its packages from the workspace, as the app itself does.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  if (existsSync(join(root, 'app', 'node_modules'))) {
    symlinkSync(join(root, 'app', 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  }
  await mustRun(expoBin, ['prebuild', '--no-install', '--platform', 'all'], {
    what: 'generating the native projects (expo prebuild)',
    whatToDo: `the message above names the config plugin or setting at fault (app/app.config.ts). ${keptAdvice}`,
    cwd: projectDir,
    env: offline,
  });
  lap('native projects');

  step('Phone build checks (node:test)');
  await nodeTests('scripts/phone_builds.test.mjs', 'phone build checks', {
    // The checks use the app's own address rule, a TypeScript file of a package without a type.
    nodeArgs: ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
    env: {
      ...process.env,
      TAVORA_PHONE_EXPORT_DIR: exportDir,
      TAVORA_PHONE_PROJECT_DIR: projectDir,
      TAVORA_PHONE_API_BASE_URL: url,
    },
    whatToDo: `the failing checks are listed above; app/app.config.ts makes what they check. ${keptAdvice}`,
  });
  lap('checks');
  console.log(`Phone builds took: ${took.join(', ')}`);
  rmSync(work, { recursive: true, force: true });
}
