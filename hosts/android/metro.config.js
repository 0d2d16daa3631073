/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads this file as CommonJS */
// Metro for the Android host: the app's own files come from the repository's src/ (and the
// pictures from assets/img), every package from this folder's node_modules. A bare import in a
// file outside this folder is resolved as if made from here, so React and React Native exist once.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, '../..');
const config = getDefaultConfig(projectRoot);

config.watchFolders = [path.join(repoRoot, 'src'), path.join(repoRoot, 'assets', 'img')];
config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules')];

const isBare = (name) => !name.startsWith('.') && !path.isAbsolute(name);
const insideProject = (file) => file.startsWith(projectRoot + path.sep);
const anchor = path.join(projectRoot, 'index.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (isBare(moduleName) && !insideProject(context.originModulePath)) {
    return context.resolveRequest({ ...context, originModulePath: anchor }, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
