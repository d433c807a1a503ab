import { request } from 'node:http';
import { Server, type Socket } from 'node:net';

/** The loopback address the tests connect from when they stand for another machine. */
const PEER_SOURCE = '127.0.0.2';
/** What the backend is shown for those connections: an address of a documentation network. */
const PEER_ADDRESS = '203.0.113.7';

/**
 * While installed, the server side of each connection from the peer source reports
 * `PEER_ADDRESS` as its remote address, as a connection from another machine would: the
 * backend's checks then run as they run for such a peer, on a machine with loopback only.
 * Returns the function that uninstalls it.
 */
export function showPeerConnectionsAsRemote(): () => void {
  type Emit = (this: Server, event: string | symbol, ...args: unknown[]) => boolean;
  const proto = Server.prototype as { emit: Emit };
  const emit = proto.emit;
  proto.emit = function (event, ...args) {
    const socket = args[0] as Socket;
    if (event === 'connection' && socket.remoteAddress === PEER_SOURCE) {
      Object.defineProperty(socket, 'remoteAddress', { value: PEER_ADDRESS });
    }
    return emit.call(this, event, ...args);
  };
  return () => {
    proto.emit = emit;
  };
}

/** A request to `url` over a connection of its own from the peer source; resolves with the status. */
export function requestFromPeer(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: init.method ?? 'GET',
        headers: init.headers,
        localAddress: PEER_SOURCE,
        agent: false,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(init.body);
  });
}
