/** One runner for the whole repo: the SDK and servers in Node, the app under jest-expo. */
const swc = [
  '@swc/jest',
  { jsc: { parser: { syntax: 'typescript' }, target: 'es2022' }, module: { type: 'commonjs' } },
];

module.exports = {
  projects: [
    {
      displayName: 'sdk',
      testEnvironment: 'node',
      roots: ['<rootDir>/sdk', '<rootDir>/emulator', '<rootDir>/backend'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.ts$': swc },
      moduleFileExtensions: ['ts', 'js', 'json'],
    },
  ],
};
