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
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSets.includes(moduleName) && context.originModulePath.includes(toolkit)) {
    return { type: 'sourceFile', filePath: appIcon };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// The same view of the config that the web bundle inlines; `_internal` holds this
// checkout's own paths, which are never inlined.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const { _internal, ...inlined } = exp;
const settingsHash = crypto.createHash('sha256').update(JSON.stringify(inlined)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}+app-config-${settingsHash}`;

module.exports = config;
