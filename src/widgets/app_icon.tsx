import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_FAMILY, ICON_FONT } from '../fonts';
import { ICON_GLYPHS } from './icon_glyphs';

/**
 * The icons of the app, drawn by the Material Community icon font cut to the icons the
 * app names (the same glyphs, so the same look). A new icon name needs `npm run assets`.
 */
export const AppIcon = createIconSet(ICON_GLYPHS, ICON_FAMILY, ICON_FONT);

// The toolkit's own default icon resolves to this module (metro.config.js).
export default AppIcon;
