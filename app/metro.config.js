// Expo's Metro settings, with WebAssembly files bundled as assets: the browser camera's QR
// reader loads its .wasm from the app's own server.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push("wasm");

module.exports = config;
