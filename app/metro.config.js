// Metro's settings: Expo's defaults, with the app's one icon font standing in for every icon
// module the UI kit may ask for by its own path.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const ICONS = path.join(__dirname, 'src/widgets/icon.tsx');
// Kept in step with moduleNameMapper in jest.config.js.
const KIT_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (KIT_ICON_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: ICONS };
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

// The web build evaluates a module when it is first used rather than when its chunk arrives, so the
// app's chunk starts the landing screen without first running every screen and control it holds.
// Phones keep Expo's defaults.
const transformOptionsNext = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await transformOptionsNext(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
