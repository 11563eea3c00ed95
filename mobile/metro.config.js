const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repository = path.resolve(__dirname, '..');

/**
 * The app code lives beside this package, in ../src, with the build settings and the intro clip:
 * Metro watches the repository, but resolves packages from this package's node_modules only (the
 * root's are the simulator's, for Node).
 */
module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [repository],
  resolver: {
    nodeModulesPaths: [path.resolve(__dirname, 'node_modules')],
    disableHierarchicalLookup: true,
    blockList: [
      /\/\.git\//,
      new RegExp(`^${path.join(repository, 'node_modules').replace(/[/\\^$.*+?()[\]{}|]/g, '\\$&')}/.*`),
    ],
  },
});
