// The HTTP server of the hosted editor, which can be shut down at once: kept-alive editor
// connections are destroyed instead of holding the close open.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { RequestListener } from 'node:http';
import { guardServer } from '../utils/http-guard';

export interface NodeRedServer extends http.Server {
  destroy(callback?: (err?: Error) => void): void;
}

export function createNodeRedServer(app: RequestListener): NodeRedServer {
  const server = http.createServer(app) as NodeRedServer;
  guardServer(server);
  const connections = new Map<string, Socket>();
  server.on('connection', (socket) => {
    const key = `${socket.remoteAddress}:${socket.remotePort}`;
    connections.set(key, socket);
    socket.on('close', () => connections.delete(key));
  });
  server.destroy = (callback) => {
    server.close(callback);
    for (const socket of connections.values()) socket.destroy();
  };
  return server;
}
