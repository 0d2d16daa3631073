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

// Packages the bundle must carry once, whoever imports them: a library's own nested copy (the
// socket library pins an older `buffer`) gives way to the app's.
const SINGLE_COPY = new Set(['buffer']);
const packageOf = (name) =>
  name
    .split('/')
    .slice(0, name.startsWith('@') ? 2 : 1)
    .join('/');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    isBare(moduleName) &&
    (!insideProject(context.originModulePath) || SINGLE_COPY.has(packageOf(moduleName)))
  ) {
    return context.resolveRequest({ ...context, originModulePath: anchor }, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Release bundles that are minified keep their function names: page components are named by
// them in React's component stacks and in the checks of the built bundle.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  keep_fnames: true,
  keep_classnames: true,
};

module.exports = config;
