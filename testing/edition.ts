// Build settings such as NIVRA_FLAVOR are read once, when the modules load. A test of another
// edition loads its modules afresh under the settings it needs and puts the settings back at
// once, so the rest of the file (and the next file in the same worker) sees the usual build.

export type BuildSettings = Record<string, string | undefined>;

function apply(settings: BuildSettings): void {
  for (const [name, value] of Object.entries(settings)) {
    // An unset setting is deleted again: assigning undefined would store the text "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}

export interface LoadOptions {
  /**
   * The fresh modules replace the file's registry instead of standing beside it, so that what
   * they import lazily later (the start-up steps bring their code in when they run) is found
   * in the same set. Later plain `require`s of the file get these modules too.
   */
  replaceRegistry?: boolean;
}

/** Runs `load` (which requires modules) in a fresh module registry under `settings`. */
export function loadWithSettings<T>(settings: BuildSettings, load: () => T, options: LoadOptions = {}): T {
  const saved: BuildSettings = {};
  for (const name of Object.keys(settings)) saved[name] = process.env[name];
  apply(settings);
  try {
    if (options.replaceRegistry) {
      jest.resetModules();
      return load();
    }
    let loaded!: T;
    jest.isolateModules(() => {
      loaded = load();
    });
    return loaded;
  } finally {
    apply(saved);
  }
}

/** `loadWithSettings` for an edition: `flavor` undefined loads a build with no edition set. */
export function loadInEdition<T>(flavor: string | undefined, load: () => T, settings: BuildSettings = {}): T {
  return loadWithSettings({ ...settings, NIVRA_FLAVOR: flavor }, load);
}
