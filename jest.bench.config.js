// Benchmarks: `npm run bench`. They print figures with a baseline measured in the same run;
// they are not part of `npm test`.
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  moduleFileExtensions: ['node.ts', 'node.tsx', 'ts', 'tsx', 'js', 'jsx', 'json'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  setupFiles: ['<rootDir>/testing/jest.node.setup.ts'],
  testTimeout: 600000,
};
