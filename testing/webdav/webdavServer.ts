/**
 * A real WebDAV server (webdav-server v2) on 127.0.0.1, random port, serving a fresh folder of
 * the disk, for tests and browser journeys:
 *
 *   const dav = await startWebDavServer({ username: 'lan', password: 'secret' });
 *   dav.url                          // "http://127.0.0.1:PORT"
 *   dav.dir                          // the folder on disk behind the root: read results back here
 *   dav.list('NIVRA/Kho')            // names in a folder (sorted), [] when it does not exist
 *   dav.read('NIVRA/x.json')         // a file's bytes
 *   dav.methods                      // "MKCOL /NIVRA" … every request received, oldest first
 *   await dav.close();
 *
 * The user has every right on the whole tree; anyone else (no header, a wrong password) gets 401.
 * CORS is answered for browsers: the allow headers come with every answer, and authentication is
 * not required up front, so a preflight (which carries no credentials) is answered too. Note of
 * the server: it reads Basic credentials as UTF-8 and only when their Base64 text has no "+" or
 * "/" (pick test passwords accordingly).
 */
import { mkdtempSync, readdirSync, readFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v2 as webdav } from 'webdav-server';
import { closeServer, listenOnLoopback } from '../localServer';

export interface WebDavServerHandle {
  url: string;
  dir: string;
  username: string;
  password: string;
  /** "METHOD /path" of every request received (preflights included), oldest first. */
  methods: string[];
  list(folder?: string): string[];
  read(path: string): Buffer;
  exists(path: string): boolean;
  close(): Promise<void>;
}

export interface WebDavServerOptions {
  username?: string;
  password?: string;
}

export const WEBDAV_CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Depth',
  'Access-Control-Allow-Methods': 'OPTIONS, GET, PUT, MKCOL, PROPFIND, DELETE',
};

export async function startWebDavServer(options: WebDavServerOptions = {}): Promise<WebDavServerHandle> {
  const username = options.username ?? 'nivra';
  const password = options.password ?? 'app-pass-1';
  const dir = mkdtempSync(join(tmpdir(), 'nivra-webdav-'));
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(username, password, false);
  const rights = new webdav.SimplePathPrivilegeManager();
  rights.setRights(user, '/', ['all']);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'NIVRA test'),
    privilegeManager: rights,
    rootFileSystem: new webdav.PhysicalFileSystem(dir),
    headers: { ...WEBDAV_CORS_HEADERS },
  });
  const methods: string[] = [];
  const server = http.createServer((req, res) => {
    methods.push(`${req.method ?? ''} ${decodeURI((req.url ?? '').split('?')[0])}`);
    dav.executeRequest(req, res);
  });
  const url = await listenOnLoopback(server);
  const at = (path: string) => join(dir, ...path.split('/').filter(Boolean));
  return {
    url,
    dir,
    username,
    password,
    methods,
    list: (folder = '') => (existsSync(at(folder)) ? readdirSync(at(folder)).sort() : []),
    read: (path) => readFileSync(at(path)),
    exists: (path) => existsSync(at(path)),
    close: () => closeServer(server),
  };
}
