/**
 * A map tile server double on 127.0.0.1 (random port): any GET of `/{z}/{x}/{y}.png` gets a
 * 256 × 256 PNG (a pale ground with a grid, so a screenshot shows the tiles were drawn),
 * sent with `Access-Control-Allow-Origin: *` as the OpenStreetMap tile servers do: the web
 * build is cross-origin isolated, so tiles load only in CORS mode.
 *
 *   const tiles = await startTileDouble();
 *   tiles.url            // "http://127.0.0.1:PORT" — the tile service address
 *   tiles.requests       // paths asked for, oldest first
 *   await tiles.close();
 */
import http from 'node:http';
import { deflateSync } from 'node:zlib';
import { closeServer, listenOnLoopback } from '../localServer';

export interface TileDouble {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(kind: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(kind, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG: a pale ground, grid lines every 32 px, and a darker band on the tile's edge. */
export function tilePng(size = 256): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      const edge = x < 2 || y < 2;
      const grid = x % 32 === 0 || y % 32 === 0;
      const [r, g, b] = edge ? [186, 176, 160] : grid ? [214, 206, 192] : [236, 231, 220];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function startTileDouble(): Promise<TileDouble> {
  const png = tilePng();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    if (req.method === 'GET' && /^\/\d+\/\d+\/\d+\.png$/.test(path)) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' }).end(png);
    } else {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
    }
  });
  return { url: await listenOnLoopback(server), requests, close: () => closeServer(server) };
}
