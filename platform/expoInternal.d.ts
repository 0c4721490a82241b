// expo's module behind bundled `new Worker(new URL(...))` code; only its worker starter is used.
declare module 'expo/internal/async-require-module' {
  const asyncRequire: { unstable_createWorker?: (url: string, options?: WorkerOptions) => Worker };
  export default asyncRequire;
}
