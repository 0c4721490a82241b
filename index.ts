/* eslint-disable @typescript-eslint/no-require-imports -- a require runs where it is called: that is the point here */
import { FRAMEWORK_STEPS } from './app/bootSteps';
import { runInTasks } from './lib/inTasks';

// In a browser the bundle's modules are evaluated in steps, each in a task of its own (a slow
// phone's page is never blocked long at once): the framework, the navigation with the first
// screens, then the app, registered and drawn. The first drawing is a transition, which React
// renders in slices, yielding to the page between them (a browser draws the app as it is
// registered; phones draw it when the native side asks, and nothing changes for them). Phones
// have no framework steps and register the app in the bundle's own run.
const steps = [
  ...FRAMEWORK_STEPS,
  () => require('./shell/navigation'),
  () => {
    const { registerRootComponent } = require('expo') as typeof import('expo');
    const { startTransition } = require('react') as typeof import('react');
    startTransition(() => registerRootComponent((require('./App') as typeof import('./App')).default));
  },
];

if (FRAMEWORK_STEPS.length > 0) runInTasks(steps);
else for (const step of steps) step();
