import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { startNewsServer } from '@korvala/contract/testing';

export { exited, freePort } from '@korvala/contract/testing';

const serverDir = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  /** What it printed so far, for a failing test's message. */
  output(): string;
}

/** The server as deployed, in a process of its own; resolves once it answers its health check. */
export async function startServer(env: NodeJS.ProcessEnv, port: number): Promise<ServerProcess> {
  const server = await startNewsServer({
    root: path.dirname(serverDir),
    cwd: serverDir,
    env,
    args: ['serve'],
    port,
  });
  return { child: server.child, origin: server.origin, output: server.output };
}
