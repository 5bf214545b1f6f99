// Expo's Metro settings, with WebAssembly files bundled as assets: the browser camera's QR
// reader loads its .wasm from the app's own server.
const fs = require("node:fs");
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");
const { FileStore } = require("@expo/metro/metro-cache");

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push("wasm");

// Metro's caches go in the temp folder (TMPDIR), in a folder named after this checkout's path
// (beside Jest's, see jest.config.js), so that two checkouts never share one.
const tmp = (process.env.TMPDIR || "/tmp").replace(/\/+$/, "");
const cacheRoot = `${tmp}/ormi${__dirname.replace(/[^A-Za-z0-9]+/g, "-")}`;
config.cacheStores = [new FileStore({ root: path.join(cacheRoot, "metro") })];
config.fileMapCacheDirectory = path.join(cacheRoot, "metro-file-map");
// Metro writes its file map there without making the folder first.
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });

// A phone has no page origin to fall back on: an Android bundle needs the family server's address.
const NO_SERVER_URL =
  "EXPO_PUBLIC_SERVER_URL is not set. An Android build needs the family server's origin, " +
  "for example EXPO_PUBLIC_SERVER_URL=https://family.example.org (in the environment or app/.env).";
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === "android" && !process.env.EXPO_PUBLIC_SERVER_URL) throw new Error(NO_SERVER_URL);
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
