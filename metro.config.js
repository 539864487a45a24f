const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const iconSubset = path.join(__dirname, 'src', 'icons.tsx');
const animatedHelper = path.join(__dirname, 'src', 'platform', 'animated_helper.web.js');
const webAnimated = `${path.sep}react-native-web${path.sep}dist${path.sep}`;
const resolveDefault = config.resolver.resolveRequest;

// Every import of the Material Community icon set (ours, Paper's, the date picker's) gets the subset.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (/MaterialCommunityIcons$/.test(moduleName) && context.originModulePath !== iconSubset) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  // react-native-web's Animated asks its helper whether to use the native driver (see the module).
  if (
    platform === 'web' &&
    /(^|\/)NativeAnimatedHelper$/.test(moduleName) &&
    context.originModulePath.includes(webAnimated)
  ) {
    return { type: 'sourceFile', filePath: animatedHelper };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

// The web export runs with Expo's tree shaking (scripts/export-web.ts sets it on), which needs import and
// export kept for the bundler; inline requires put off running a module until it is first used, so the
// first screen does not pay for what only later pages touch. The phone bundles stay as Expo makes them.
const transformOptionsDefault = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = transformOptionsDefault
    ? await transformOptionsDefault(entryPoints, options, getDependenciesOf)
    : {};
  if (options.platform !== 'web' || options.dev) return base;
  return {
    ...base,
    transform: { ...base.transform, experimentalImportSupport: true, inlineRequires: true },
  };
};

module.exports = config;
