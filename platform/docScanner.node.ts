import type { DocScannerService, ScanAnswer, ScanRequest } from './docScanner.types';

// Scripted document scanner for tests: whether it loads, and what a scan answers.
interface Script {
  /** false or an Error: loading fails. */
  available: boolean | Error;
  scan: ScanAnswer | Error | ((request: ScanRequest) => Promise<ScanAnswer>);
}

const initial = (): Script => ({ available: true, scan: { pages: [] } });
let script: Script = initial();
const requests: ScanRequest[] = [];

export const docScanner = {
  async load() {
    if (script.available instanceof Error) throw script.available;
    if (!script.available) throw new Error('document scanner missing');
    return {
      async scan(request: ScanRequest) {
        requests.push(request);
        const s = script.scan;
        if (s instanceof Error) throw s;
        return typeof s === 'function' ? s(request) : s;
      },
    };
  },
} satisfies DocScannerService;

export function scriptDocScanner(next: Partial<Script>): void {
  script = { ...script, ...next };
}

/** What the scans were asked, oldest first. */
export function docScanRequests(): readonly ScanRequest[] {
  return requests;
}

export function resetDocScanner(): void {
  script = initial();
  requests.length = 0;
}
