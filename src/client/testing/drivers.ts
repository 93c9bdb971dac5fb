/**
 * What tests reach inside the client library beyond its public face: a session stored as a
 * sign-in flow stores it, and the socket's underlying connection and last connect error.
 */
import type { Socket } from 'socket.io-client';
import type { PelkoClient } from '../client';
import type { SocketClient } from '../socket';
import type { ClientSession, TokenResponse } from '../tokens';

interface ClientInside {
  signIn: { setTokens(answer: TokenResponse): Promise<ClientSession> };
}

interface SocketInside {
  socket: Socket | null;
  lastError: unknown;
}

/** Stores a grant's answer (one the demo forum issued) as a sign-in, as the client's sign-in flows end. */
export function storeSignIn(client: PelkoClient, answer: TokenResponse): Promise<ClientSession> {
  return (client as unknown as ClientInside).signIn.setTokens(answer);
}

/** The socket's underlying connection; none until the first need, and none again after `destroy`. */
export function rawSocket(socket: SocketClient): Socket | null {
  return (socket as unknown as SocketInside).socket;
}

/** The error of the socket's last failed connect, until a connect succeeds. */
export function lastConnectError(socket: SocketClient): unknown {
  return (socket as unknown as SocketInside).lastError;
}
