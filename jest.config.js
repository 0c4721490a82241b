const nodeFirst = ['node.ts', 'node.tsx', 'ts', 'tsx', 'js', 'jsx', 'json'];

module.exports = {
  // Screen tests render whole screens; the first one of a file also loads its modules, which on a
  // loaded CI machine can take longer than Jest's 5 s default. Nothing here is timed.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{app,shell,edition,lib,store,session,forms,capture,cloud,records,devices,map,platform,testing}/**/*.test.ts'],
      moduleFileExtensions: nodeFirst,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/testing/jest.node.setup.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/{app,shell,edition,lib,store,session,forms,capture,cloud,records,devices,map}/**/*.test.tsx'],
      moduleFileExtensions: nodeFirst,
      setupFiles: ['<rootDir>/testing/jest.node.setup.ts'],
    },
  ],
};
