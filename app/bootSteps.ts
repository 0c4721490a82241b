// Phones evaluate the app at once: the native side asks for the registered app as soon as the
// bundle has run.
export const FRAMEWORK_STEPS: readonly (() => unknown)[] = [];
