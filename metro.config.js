// The bundler's cache is shared by every build on the machine. The web bundle carries the
// public app config (with the ORVEK_* settings in `extra`), inlined when expo-constants is
// transformed, and that transform would otherwise be reused from the cache after the
// settings change: a build could ship an earlier build's endpoint and token. So the cache
// key covers the config that gets inlined.
const crypto = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Browsers get the fonts as woff2, and the QR reader's WebAssembly is a file of the build.
config.resolver.assetExts.push('woff2', 'wasm');

// The toolkit's default icon is the whole Material Community set (a 1.3 MB font and its
// 186 KB glyph map in the script). The app always draws its own icons, from the same set
// cut to the glyphs it names, so the toolkit gets those too.
const appIcon = path.join(__dirname, 'src', 'widgets', 'app_icon.tsx');
const toolkit = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const fullIconSets = ['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'];
// In browsers the side menu slides without reanimated (the drawer's web version does not use
// it), but the gesture handler's package index names its reanimated components, which would
// bring the whole of reanimated (some 700 KB) into the first script. The gesture handler
// checks for reanimated and does without it when the module is empty.
const gestureHandler = `${path.sep}node_modules${path.sep}react-native-gesture-handler${path.sep}`;

// `npm run bench` also builds the start-up road's floor (ORVEK_ROAD_FLOOR=1): the same
// screens and commands, with the pictures, top bar, menu and tile buttons drawn as nothing
// but their texts (bench/road_floor/).
const floor = process.env.ORVEK_ROAD_FLOOR === '1' ? path.join(__dirname, 'bench', 'road_floor') : undefined;
const floorWidgets = ['top_bar', 'logo_block', 'white_page', 'drawer_page', 'unit_list'];
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSets.includes(moduleName) && context.originModulePath.includes(toolkit)) {
    return { type: 'sourceFile', filePath: appIcon };
  }
  if (platform === 'web' && moduleName === 'react-native-reanimated' && context.originModulePath.includes(gestureHandler)) {
    return { type: 'empty' };
  }
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (floor && resolved.type === 'sourceFile' && !context.originModulePath.startsWith(floor + path.sep)) {
    const widget = floorWidgets.find((w) => resolved.filePath === path.join(__dirname, 'src', 'widgets', `${w}.tsx`));
    if (widget) return { type: 'sourceFile', filePath: path.join(floor, `${widget}.tsx`) };
  }
  return resolved;
};

// The same view of the config that the web bundle inlines; `_internal` holds this
// checkout's own paths, which are never inlined.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const { _internal, ...inlined } = exp;
const settingsHash = crypto.createHash('sha256').update(JSON.stringify(inlined)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}+app-config-${settingsHash}`;

module.exports = config;
