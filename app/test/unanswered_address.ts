import { spawn } from 'node:child_process';
import { connect } from 'node:net';

import type { Socket } from 'node:net';

/** An address on 127.0.0.1 where a connection never opens, until `close`. */
export interface UnansweredAddress {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

// A socket that listens with no room for waiting connections and never takes one: once one
// connection fills its queue, the system drops every further opening packet unanswered, so a
// client waits as it does for a host that never replies. Python's socket, because Node's server
// always takes its connections.
const _listener = `
import socket, sys
s = socket.socket()
s.bind(('127.0.0.1', 0))
s.listen(0)
print(s.getsockname()[1], flush=True)
sys.stdin.read()
`;

export async function startUnansweredAddress(): Promise<UnansweredAddress> {
  const child = spawn('python3', ['-c', _listener], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
  });
  const filler: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    filler.once('connect', resolve);
    filler.once('error', reject);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      filler.destroy();
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await ended;
    },
  };
}
