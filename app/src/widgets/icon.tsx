import createIconSet from '@expo/vector-icons/createIconSet';
import font from '../../assets/fonts/berthmate_icons.ttf';
import glyphs from './icon_glyphs.json';

/** A name of one of the glyphs the app draws (assets/src/icons.txt; `npm run icons` remakes them). */
export type IconName = keyof typeof glyphs;

/**
 * The app's one icon component: Material Community Icons' glyphs and names, over a font holding
 * only the glyphs the app draws. The UI kit's own icon module resolves here too (metro.config.js,
 * jest.config.js), so neither the full font nor the other icon families reach a build.
 */
export const MaterialCommunityIcons = createIconSet(glyphs, 'berthmate-icons', font);

export default MaterialCommunityIcons;
