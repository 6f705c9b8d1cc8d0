// Speaks HTTP/1.1 over a plain socket, for requests no HTTP client would send: doubled headers,
// bodies shorter than announced, a client that stops half-way.
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface RawExchange {
  socket: Socket;
  /** The server's first answer; rejects when the connection ends without one. */
  answer: Promise<RawAnswer>;
  /** Settles once the server has ended the connection. */
  closed: Promise<void>;
}

/** Connects to 127.0.0.1:`port` and writes `request` exactly as given. */
export function sendRaw(port: number, request: string): RawExchange {
  const socket = connect(port, '127.0.0.1', () => socket.write(request));
  let received = '';
  let resolveAnswer: (answer: RawAnswer) => void = () => undefined;
  let rejectAnswer: (error: Error) => void = () => undefined;
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    resolveAnswer = resolve;
    rejectAnswer = reject;
  });
  const tryParse = () => {
    const end = received.indexOf('\r\n\r\n');
    if (end < 0) return;
    const [statusLine = '', ...lines] = received.slice(0, end).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    const body = received.slice(end + 4);
    if (Buffer.byteLength(body) < length) return;
    resolveAnswer({ status: Number(statusLine.split(' ')[1]), headers, body });
  };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    received += chunk;
    tryParse();
  });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => undefined);
  void closed.then(() => rejectAnswer(new Error(`connection ended; received: ${received}`)));
  return { socket, answer, closed };
}
