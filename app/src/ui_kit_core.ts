// The UI kit's provider and light theme, the only parts of it the first screen needs.
export { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
