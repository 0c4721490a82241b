import { extraFromEnv } from './buildConfig';
import { parseConfig } from './config.values';

export type { AppConfig } from './config.types';

// Read when the module loads: a test that needs another flavor sets the environment and
// loads the app modules again (jest.isolateModules).
export const config = parseConfig(extraFromEnv(process.env));
