// The UI kit's provider and light theme by their own modules: the kit's index would bring every
// control the app uses anywhere into the web build's first chunk. (Phones keep the index, which
// resolves to the kit's sources there; mixing the two would make two theme contexts.)
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export type { MD3Theme } from 'react-native-paper';
