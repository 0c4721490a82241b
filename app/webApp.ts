// The browser side of the installable web app: the service worker written by the web export
// (sw.js at the root), news of a new version, and asking the browser to keep the storage.
// Plain (no platform module), so that the browser journeys can read its texts.
import type { KeyValueStore } from '../platform/kvStore.types';

export const WEB_APP_TEXT = {
  update: 'Có bản mới.',
  reload: 'Tải lại',
  storageRefused:
    'Trình duyệt chưa đồng ý giữ dữ liệu lâu dài: khi máy thiếu chỗ, sổ ghi trong trình duyệt có thể bị xoá. Thêm ứng dụng vào màn hình chính để giữ dữ liệu.',
  dismiss: 'Đã hiểu',
} as const;

export const WORKER_URL = '/sw.js';
/** Set once the refusal has been said, so it is said once. */
export const STORAGE_NOTICE_KEY = 'nivra_storage_refusal_told';

type Storage = Pick<StorageManager, 'persist' | 'persisted'>;

/**
 * Asks the browser to keep the app's storage (the database lives there) when a phone runs
 * short of space. Asking again is silent where it was refused before, and an installed app may
 * be granted it later, so each start asks; the answer 'tell' comes once, the first refusal.
 */
export async function keepStorage(storage: Storage | undefined, kv: KeyValueStore): Promise<'kept' | 'tell' | 'refused' | 'unsupported'> {
  if (!storage || typeof storage.persist !== 'function') return 'unsupported';
  if ((await storage.persisted()) || (await storage.persist())) return 'kept';
  if ((await kv.getItem(STORAGE_NOTICE_KEY)) !== null) return 'refused';
  await kv.setItem(STORAGE_NOTICE_KEY, new Date().toISOString());
  return 'tell';
}

type Container = Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;

/**
 * Registers the worker. `onUpdate` gets a function that switches to a new version once one
 * has been fetched while this page runs an older one; the page then reloads by itself.
 */
export async function startWorker(container: Container, onUpdate: (apply: () => void) => void, reload: () => void): Promise<ServiceWorkerRegistration> {
  let applying = false;
  // The first visit's page is claimed by the first worker: that is no new version.
  container.addEventListener('controllerchange', () => {
    if (applying) reload();
  });
  const offer = (worker: ServiceWorker) =>
    onUpdate(() => {
      applying = true;
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
  const registration = await container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
  const waitingBehindUs = (worker: ServiceWorker | null) => worker !== null && container.controller !== null;
  if (registration.waiting && waitingBehindUs(registration.waiting)) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && waitingBehindUs(worker)) offer(worker);
    });
  });
  return registration;
}

/** Only an exported web build has a worker; the development server and phones have none. */
export function webAppAvailable(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && !__DEV__;
}
