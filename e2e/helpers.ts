import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.mjs';
import { distFor } from './browser';

const servers: Server[] = [];

export async function serve(flavor: string): Promise<string> {
  const { server, url } = await startStaticServer(distFor(flavor));
  servers.push(server);
  return url;
}

export async function closeServers(): Promise<void> {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
}

type HookName = 'routeNames' | 'currentRoute';

export function hookCall<T>(page: Page, name: HookName): Promise<T> {
  return page.evaluate((n) => (window as unknown as { __nivraTest: Record<string, () => unknown> }).__nivraTest[n](), name) as Promise<T>;
}

export async function currentRoute(page: Page): Promise<{ name: string; params: Record<string, unknown> | null }> {
  return hookCall(page, 'currentRoute');
}

/** Waits until the screen of `name` is the one shown. */
export async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.getByTestId(`route-${name}`).or(page.getByTestId(`screen-${name}`)).first().waitFor({ timeout: 30000 });
  await page.waitForFunction(
    (n) => (window as unknown as { __nivraTest: { currentRoute(): { name: string } | null } }).__nivraTest.currentRoute()?.name === n,
    name,
  );
}
