// The host's log: one line per event on stderr. Lines are fixed texts with numbers and categories
// only; nothing that came from a request (headers, paths, bodies, queries) and never the secret.
export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
}

export function stderrLog(): HostLog {
  const line = (level: string, message: string) => {
    process.stderr.write(`[zorvane host] ${level}${message}\n`);
  };
  return {
    info: (message) => line('', message),
    warn: (message) => line('warning: ', message),
  };
}
