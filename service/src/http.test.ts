// Answers given before a request's body has come, on kept-alive connections.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { limitDrain } from './http.js';

let server: Server | undefined;
afterEach(async () => {
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = undefined;
});

describe('answers given before the body has come', () => {
  it('leave nothing behind on a kept-alive connection once each body has been read to its end', async () => {
    const sockets = new Set<Socket>();
    server = createServer((req, res) => {
      limitDrain(req, res);
      sockets.add(req.socket);
      // Answered at once, as a refused sender is, while its body is still on the way.
      res.end('refused');
    });
    await new Promise<void>((ready) => server!.listen(0, '127.0.0.1', ready));
    const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
    let received = '';
    client.on('data', (chunk: Buffer) => { received += chunk.toString(); });
    const answers = (): number => (received.match(/refused/g) ?? []).length;
    const until = async (test: () => boolean): Promise<void> => {
      while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
    };
    for (let k = 1; k <= 30; k++) {
      client.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\n');
      await until(() => answers() === k);
      client.write('abcde');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    const [socket] = [...sockets];
    expect(sockets.size).toBe(1);
    // What the server itself keeps on the connection, and nothing per request.
    expect(socket.listenerCount('close')).toBeLessThan(5);
    client.destroy();
  });
});
