/** The demo ordering server, started beside the shell with --demo. */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HostError, messageOf } from './errors.js';
import { packageRoot, say } from './host_output.js';

/** The demo ordering server, as the host keeps it. */
export interface DemoServer {
  url: string;
  /** The port it really listens on. */
  port: number;
  close(): Promise<void>;
}

/**
 * Starts the demo ordering server on 127.0.0.1:`port`. Rejects with one line saying what to do
 * when it cannot (not built, port taken): a host asked for the demo does not start without it,
 * since a fresh profile's server record would point at a server that is not there.
 */
export async function startDemo(port: number): Promise<DemoServer> {
  const file = path.join(packageRoot, 'dist', 'node', 'demo', 'server.js');
  if (!fs.existsSync(file)) {
    throw new HostError(
      'launch_failed',
      `the demo ordering server is not built (${file} missing): build it with npm run build, or leave out --demo`,
    );
  }
  try {
    const module = (await import(pathToFileURL(file).href)) as {
      startDemoServer(options: { port: number; host: string }): Promise<DemoServer>;
    };
    const server = await module.startDemoServer({ port, host: '127.0.0.1' });
    say(`demo ordering server at ${server.url}`);
    return server;
  } catch (error) {
    throw new HostError(
      'launch_failed',
      `cannot start the demo ordering server on 127.0.0.1:${port} (${messageOf(error)}): give --demo-port a free port, or leave out --demo`,
      { cause: error },
    );
  }
}
