// Street-map tiles for the journeys: every tile is the local picture app/test/tiles/street-tile.png,
// and every other request that is not to this machine is refused, so no journey reaches the internet.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from '@playwright/test';

const tile = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'tiles', 'street-tile.png'));
const tilePath = /\/\d+\/\d+\/\d+\.png(?:\?|$)/;

/** Serves tiles from the local picture and refuses every request not to 127.0.0.1; answers the tiles served. */
export async function offlineMaps(context: BrowserContext): Promise<{ tiles: () => number; refused: () => string[] }> {
  let served = 0;
  const refused: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    if (tilePath.test(url.pathname)) {
      served += 1;
      return route.fulfill({ status: 200, contentType: 'image/png', body: tile });
    }
    refused.push(url.href);
    return route.abort('blockedbyclient');
  });
  return { tiles: () => served, refused: () => [...refused] };
}
