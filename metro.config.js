const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const iconSubset = path.join(__dirname, 'src', 'icons.tsx');
const resolveDefault = config.resolver.resolveRequest;

// Every import of the Material Community icon set (ours, Paper's, the date picker's) gets the subset.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (/MaterialCommunityIcons$/.test(moduleName) && context.originModulePath !== iconSubset) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
