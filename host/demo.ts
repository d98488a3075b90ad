/** The demo ordering server, started beside the shell with --demo. */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { messageOf } from './errors.js';
import { packageRoot, say } from './host_output.js';

/** The demo ordering server, as the host keeps it. */
export interface DemoServer {
  url: string;
  /** The port it really listens on. */
  port: number;
  close(): Promise<void>;
}

/** Starts the demo ordering server on 127.0.0.1:`port`; without it (not built, port taken) the host starts all the same. */
export async function startDemo(port: number): Promise<DemoServer | undefined> {
  const file = path.join(packageRoot, 'dist', 'node', 'demo', 'server.js');
  if (!fs.existsSync(file)) {
    say(`demo ordering server not built (${file} missing): starting without it`);
    return undefined;
  }
  try {
    const module = (await import(pathToFileURL(file).href)) as {
      startDemoServer(options: { port: number; host: string }): Promise<DemoServer>;
    };
    const server = await module.startDemoServer({ port, host: '127.0.0.1' });
    say(`demo ordering server at ${server.url}`);
    return server;
  } catch (error) {
    say(`cannot start the demo ordering server on 127.0.0.1:${port}: ${messageOf(error)}`);
    return undefined;
  }
}
