module.exports = {
  preset: '@react-native/jest-preset',
  roots: ['<rootDir>/test'],
  // The phone is an Android one: Platform.OS and platform files resolve as on Android.
  haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // The app code beside this package is compiled as the bundle compiles it.
  transform: {
    '^.+\\.(js|jsx|ts|tsx)$': ['babel-jest', { configFile: require.resolve('./babel.config.js') }],
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@notifee|react-native-.*|airbridge-react-native-sdk)/)',
  ],
  // ../src resolves its packages (the bundle's helpers) from this package, as Metro does.
  modulePaths: ['<rootDir>/node_modules'],
  testTimeout: 30000,
};
