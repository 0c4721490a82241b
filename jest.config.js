const nodeFirst = ['node.ts', 'node.tsx', 'ts', 'tsx', 'js', 'jsx', 'json'];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{app,edition,lib,store,session,forms,capture,cloud,records,devices,map,platform,testing}/**/*.test.ts'],
      moduleFileExtensions: nodeFirst,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/testing/jest.node.setup.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/{app,edition,lib,store,session,forms,capture,cloud,records,devices,map}/**/*.test.tsx'],
      moduleFileExtensions: nodeFirst,
      setupFiles: ['<rootDir>/testing/jest.node.setup.ts'],
    },
  ],
};
