// `npm run build:native`: the app as the phone gets it (a production build with the production
// server settings, and push only on the platforms whose builds can receive it), copied into the
// Android and iOS projects with `npx cap sync`, with package.json's version written into both.
// Run it again after adding google-services.json or the iOS push capability, and after a new
// version.

import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { bundleWeight, describeWeight } from './bundle';
import { pushPlatforms } from './push';
import { writeNativeVersions } from './version';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules/.bin', name);

// The version first: a version the stores could not take stops the build before anything else.
const version = writeNativeVersions(root);
console.log(`Version ${version.name} (build ${version.code}) in the Android and iOS projects.`);

const push = pushPlatforms(root);
console.log(`Building the app for the phone (push: ${push.length > 0 ? push.join(', ') : 'none'})…`);
execFileSync(bin('vite'), ['build', '--mode', 'production'], {
  cwd: root,
  stdio: 'inherit',
  // Under a test runner NODE_ENV is "test", which would make Vite build its development flavour.
  env: {
    ...process.env,
    NODE_ENV: 'production',
    VITE_PUSH_PLATFORMS: push.join(','),
    // The phone's build: the icon font's subset alone, without the full font.
    TAVRO_PHONE_BUILD: '1',
  },
});
execFileSync(bin('cap'), ['sync'], { cwd: root, stdio: 'inherit' });

console.log(describeWeight(bundleWeight(join(root, 'dist'))));
