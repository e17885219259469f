// The bundler's cache is shared by every build on the machine. The web bundle carries the
// public app config (with the ORVEK_* settings in `extra`), inlined when expo-constants is
// transformed, and that transform would otherwise be reused from the cache after the
// settings change: a build could ship an earlier build's endpoint and token. So the cache
// key covers the config that gets inlined.
const crypto = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The same view of the config that the web bundle inlines; `_internal` holds this
// checkout's own paths, which are never inlined.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const { _internal, ...inlined } = exp;
const settingsHash = crypto.createHash('sha256').update(JSON.stringify(inlined)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}+app-config-${settingsHash}`;

module.exports = config;
