/** One runner for the whole repo: the SDK and servers in Node, the app under jest-expo. */
const swc = [
  '@swc/jest',
  { jsc: { parser: { syntax: 'typescript' }, target: 'es2022' }, module: { type: 'commonjs' } },
];

// The validation library maps its locale files to ES modules under every condition; tests load
// its CommonJS build, so they take the CommonJS copy of a locale, which shares that build's core.
const zodLocales = { '^zod/v4/locales/(.*)\\.js$': 'zod/v4/locales/$1.cjs' };

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

module.exports = {
  projects: [
    {
      displayName: 'sdk',
      testEnvironment: 'node',
      roots: ['<rootDir>/sdk', '<rootDir>/emulator', '<rootDir>/backend'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.ts$': swc },
      moduleFileExtensions: ['ts', 'js', 'json'],
      // A local build of the installable package carries the same package name as the sources.
      modulePathIgnorePatterns: ['<rootDir>/sdk/dist/'],
      moduleNameMapper: zodLocales,
    },
    {
      // The app's controller and screen under jest-expo (React Native components, test renderer).
      displayName: 'app',
      preset: 'jest-expo',
      clearMocks: true,
      rootDir: require('node:path').join(__dirname, 'app'),
      // The SDK is plain TypeScript: swc takes it, as in the sdk project, much faster than the
      // preset's babel, which still takes the app's own files and React Native's.
      transform: { [`^${escapeRegex(require('node:path').join(__dirname, 'sdk'))}/.+\\.ts$`]: swc },
      testMatch: [
        '<rootDir>/src/**/*.test.ts?(x)',
        '<rootDir>/platform/**/*.test.ts?(x)',
        '<rootDir>/test/**/*.test.ts?(x)',
      ],
      modulePathIgnorePatterns: ['<rootDir>/../sdk/dist/'],
      moduleNameMapper: zodLocales,
    },
    {
      // The app's web build in a real browser against the emulator and the backend (Node side).
      displayName: 'app-web',
      testEnvironment: 'node',
      rootDir: require('node:path').join(__dirname, 'app'),
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.ts$': swc },
      moduleFileExtensions: ['ts', 'js', 'json'],
      moduleNameMapper: zodLocales,
    },
  ],
};
