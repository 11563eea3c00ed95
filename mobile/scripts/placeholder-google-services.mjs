// Writes a placeholder android/app/google-services.json for a build without the Firebase project's
// own file (the CI job that compiles the APK): the Google services Gradle plugin needs one. It is made
// from build-settings.json's firebaseOptions and the app's id in android/app/build.gradle, so the
// app's start-up check finds the options it expects. Such a build talks to the project those options
// name; for pushes a release needs the console's file. Never committed (.gitignore); it refuses to
// replace a file that is there.
//
//   node mobile/scripts/placeholder-google-services.mjs [output file]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const output = resolve(process.argv[2] ?? join(mobile, 'android/app/google-services.json'));
if (existsSync(output)) {
  process.stderr.write(`${output} is there already; it is left as it is\n`);
  process.exit(1);
}

const { firebaseOptions } = JSON.parse(readFileSync(join(mobile, '../build-settings.json'), 'utf8'));
const gradle = readFileSync(join(mobile, 'android/app/build.gradle'), 'utf8');
const packageName = /^\s*applicationId\s+"([^"]+)"/m.exec(gradle)?.[1];
if (packageName === undefined) {
  process.stderr.write('android/app/build.gradle names no applicationId\n');
  process.exit(1);
}

const file = {
  project_info: {
    project_number: firebaseOptions.messagingSenderId,
    project_id: firebaseOptions.projectId,
    storage_bucket: firebaseOptions.storageBucket,
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: firebaseOptions.appId,
        android_client_info: { package_name: packageName },
      },
      oauth_client: [],
      api_key: [{ current_key: firebaseOptions.apiKey }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};
writeFileSync(output, `${JSON.stringify(file, null, 2)}\n`);
process.stdout.write(
  `wrote ${output} (a placeholder for ${packageName} of project ${firebaseOptions.projectId})\n`,
);
