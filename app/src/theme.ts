/*
 * Holds the app's shared colours and lays three of them over the kit's light theme.
 */
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export { LANDING_BACKGROUND, PRIMARY } from './palette';
/** The toolkit's own controls take the standard blue. */
export const TOOLKIT_BLUE = '#2196F3';
export const SCREEN_BACKGROUND = '#FAFAFA';
export const DARK_GREY = '#3D3D3D';
export const ALERT_RED = '#D32F2F';
export const PENDING_AMBER = '#FFE082';
export const DONE_GREEN = '#A5D6A7';
export const CONFIRMED_GREEN = '#16BA1C';

/**
 * The overrides follow the spreads so that they win; the inner spread keeps the kit's other
 * colours.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: TOOLKIT_BLUE,
    background: SCREEN_BACKGROUND,
    surface: '#FFFFFF',
  },
};
