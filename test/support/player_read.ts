// A player's read of a loopback answer over a keep-alive connection, as `<video>` makes it: the
// answer either completes, or its connection ends before the promised length (cut), and a read still
// open at the deadline fails. A cut answer whose connection stays open is exactly what stalls a
// player, so the deadline is the failure under test.
import { request } from 'node:http';
import { Agent } from 'node:http';

export interface PlayerRead {
  status: number;
  /** Bytes of the body received. */
  received: number;
  /** "complete" when the body reached its end cleanly, "cut" when the connection ended first. */
  end: 'complete' | 'cut';
}

export function playerRead(
  url: string,
  options: { headers?: Record<string, string>; deadlineMs: number },
): Promise<PlayerRead> {
  const agent = new Agent({ keepAlive: true });
  return new Promise<PlayerRead>((resolve, reject) => {
    let received = 0;
    let status = 0;
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`the answer was still open after ${options.deadlineMs} ms (${received} bytes)`));
    }, options.deadlineMs);
    const settle = (end: PlayerRead['end']) => {
      clearTimeout(timer);
      resolve({ status, received, end });
    };
    const req = request(url, { agent, headers: { Connection: 'keep-alive', ...options.headers } }, (res) => {
      status = res.statusCode ?? 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.byteLength;
      });
      res.once('end', () => settle('complete'));
      res.once('error', () => settle('cut'));
      res.once('aborted', () => settle('cut'));
    });
    req.once('error', (error) => {
      if (status === 0) {
        clearTimeout(timer);
        reject(error);
      } else settle('cut');
    });
    req.end();
  }).finally(() => agent.destroy());
}
