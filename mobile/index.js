// @ts-check
// The phone's entry, in the order a phone needs. A push that arrives while the app is not running
// starts a headless JavaScript run of this file alone: it installs the platform and registers the
// background routines, but never mounts the root component or runs main.

// 1. What the app code needs of the runtime, before any module of the app is evaluated.
import './src/polyfills.ts';

import { createElement } from 'react';
import { AppRegistry } from 'react-native';
import * as appEntry from '../src/main.ts';
import { name as appName } from './app.json';
import { registerBackgroundRoutines } from './src/background_routines.ts';
import { installPhonePlatform } from './src/install.ts';
import { createAppChannelAtLoad } from './src/notifications/app_channel.ts';
import { PhoneApp } from './src/render/phone_app.tsx';

/** @type {import('../src/platform/entry_module.ts').AppEntryModule} */
const entry = appEntry;

// 2. The platform, before anything of the app asks for it.
const { host, webViews } = installPhonePlatform(entry);

// 3. The background routines, from the entry module's exports, at load, and the app's notification
// channel, which the system needs for a push it shows before main runs.
registerBackgroundRoutines(entry);
createAppChannelAtLoad(entry);

// 4. The root component, which runs main once per JavaScript runtime.
function Lumo() {
  return createElement(PhoneApp, { entry, host, webViews });
}
AppRegistry.registerComponent(appName, () => Lumo);
