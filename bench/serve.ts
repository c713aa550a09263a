import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app.ts';
import type { ServerOptions } from '../server/runtime/service.ts';

/**
 * The service of a benchmark that runs it in a process of its own: over a temporary data folder,
 * it prints its address as its first line and stops, removing the folder, once its input ends.
 */
export async function serveUntilInputEnds(
  options: Partial<ServerOptions>,
  stopping: () => void = () => {},
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-bench-'));
  const service = await createServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: null,
    log: () => {},
    ...options,
    dataDir,
  });
  console.log(service.url);
  process.stdin.resume();
  process.stdin.once('end', async () => {
    stopping();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}
