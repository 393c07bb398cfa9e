// Lets the benchmarks load the app's TypeScript modules straight from source: the app's imports
// name no file ending (its bundler adds them), so ".ts" is tried for a bare relative import.
import { registerHooks } from 'node:module';

registerHooks({
  resolve(specifier, context, nextResolve) {
    const bare = specifier.startsWith('.') && !/\.[cm]?[jt]sx?$/.test(specifier);
    if (bare) {
      try {
        return nextResolve(`${specifier}.ts`, context);
      } catch {
        return nextResolve(specifier, context);
      }
    }
    return nextResolve(specifier, context);
  },
});
