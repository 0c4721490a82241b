import { getAppModeSync, loadAppMode } from '../app/appMode';

// The background start-up sequence. Steps run strictly one after another; screens never
// wait for it, because the stores prepare themselves on first use. Each step brings in the code
// it runs when it runs: on the web that code (database, cloud packs, delivery) is fetched after
// the first screen is drawn, not with it.
export interface StartupStep {
  name: string;
  run: () => unknown;
  /** A failure of this step is swallowed and the sequence goes on. */
  ignoreFailure?: boolean;
  /** Started without waiting for it (its failure is always swallowed). */
  detached?: boolean;
}

export const STARTUP_STEPS: readonly StartupStep[] = [
  { name: 'openDatabase', run: () => import('../store/db').then((m) => m.getDb()) },
  { name: 'loadAppMode', run: loadAppMode },
  { name: 'hydrateCloudPacks', run: () => import('../cloud/cloudPacks').then((m) => m.hydrateCloudPacks()) },
  // In cloud mode the tenant's packs are fetched again; without network the cached ones serve.
  {
    name: 'fetchCloudPacks',
    run: () => (getAppModeSync() === 'cloud' ? import('../cloud/cloudPacks').then((m) => m.fetchCloudPacks()) : undefined),
    ignoreFailure: true,
  },
  { name: 'hydrateLocalPacks', run: () => import('../forms/localPacks').then((m) => m.hydrateLocalPacks()) },
  // The active workspace (repaired as needed) and its module become the report scope.
  { name: 'setActiveScope', run: () => import('../store/activeScope').then((m) => m.setActiveScope()) },
  // Reports kept by older versions move into the database (without reading a list: with a
  // year of reports that would keep the database busy for a second or more).
  { name: 'prepareReports', run: () => import('../store/reports').then((m) => m.prepareReportStore()) },
  // What waits for the network goes out now (sync run, then outbox flush) and whenever the
  // connection comes back; the screens do not wait for it.
  { name: 'startDelivery', run: () => import('../cloud/deliveryTriggers').then((m) => m.startDeliveryAtStartup()), detached: true },
];

export interface StartupOutcome {
  /** Names of the steps that ran to the end (or were started, for detached ones). */
  completed: string[];
  /** The step whose failure ended the sequence, if any. */
  stoppedAt?: string;
}

export async function runStartupSequence(steps: readonly StartupStep[] = STARTUP_STEPS): Promise<StartupOutcome> {
  const completed: string[] = [];
  for (const step of steps) {
    if (step.detached) {
      Promise.resolve()
        .then(step.run)
        .catch(() => undefined);
      completed.push(step.name);
      continue;
    }
    try {
      await step.run();
      completed.push(step.name);
    } catch {
      if (!step.ignoreFailure) return { completed, stoppedAt: step.name };
    }
  }
  return { completed };
}

let started: Promise<StartupOutcome> | null = null;

/** Runs the sequence once per start of the program; later calls get the same run. */
export function startStartupOnce(): Promise<StartupOutcome> {
  if (!started) started = runStartupSequence();
  return started;
}
