// The body bytes this process's sockets have received since it started (HTTP client; the SMB client
// adds its reads when it lands), for the player's network-speed label.
let _received = 0;

export function countReceivedBytes(count: number): void {
  if (count > 0) _received += count;
}

export function receivedBytes(): number {
  return _received;
}
