// App tests. Logic runs in Node with the web forms of the platform layer (the same modules the
// browser uses); screens run on React Native's Android renderer, with jest-expo's stand-ins for
// the native modules.

// Jest's cache goes in the temp folder (TMPDIR), in a folder named after this checkout's path,
// so that two checkouts never share one. Each project takes it: a top-level setting does not
// reach them.
const tmp = (process.env.TMPDIR || "/tmp").replace(/\/+$/, "");
const cacheDirectory = `${tmp}/ormi${__dirname.replace(/[^A-Za-z0-9]+/g, "-")}/jest`;

const transformIgnorePatterns = [
  "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@noble/hashes|react-native-svg|react-native-qrcode-svg|tweetnacl))",
];

// The icon set's React Native entry is ES modules in .mjs files, which Jest does not load; its
// CommonJS form draws the same icons.
const moduleNameMapper = {
  "^lucide-react-native/icons/(.*)$":
    "<rootDir>/../node_modules/lucide-react-native/dist/cjs/icons/$1.js",
};

module.exports = {
  // Suites that start the family server in its own process allow for its start-up.
  testTimeout: 30000,
  projects: [
    {
      displayName: "logic",
      preset: "jest-expo/node",
      testMatch: ["<rootDir>/src/**/*.test.ts"],
      setupFilesAfterEnv: ["<rootDir>/src/app/testing/failOnUnexpectedLog.ts"],
      transformIgnorePatterns,
      moduleNameMapper,
      cacheDirectory,
    },
    {
      displayName: "screens",
      preset: "jest-expo/android",
      testMatch: ["<rootDir>/src/**/*.test.tsx"],
      setupFiles: ["<rootDir>/jest.screens.setup.js"],
      setupFilesAfterEnv: ["<rootDir>/src/app/testing/failOnUnexpectedLog.ts"],
      transformIgnorePatterns,
      moduleNameMapper,
      cacheDirectory,
    },
  ],
};
