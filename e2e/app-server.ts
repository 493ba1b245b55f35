/*
 * Wraps Vite's preview server and returns its URL with a close function that the caller has to
 * run.
 */
import { preview, type PreviewServer } from 'vite';
import { DIST_DIR } from './fixtures/dist-dir';

/** Serves the built app (dist/, or MERLISK_DIST_DIR) on an ephemeral loopback port. */
export async function startAppServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: PreviewServer = await preview({
    logLevel: 'warn',
    build: { outDir: DIST_DIR },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  // address() is null when the server is not listening and a string for a pipe; neither has a
  // port.
  if (!address || typeof address === 'string') throw new Error('Preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}
