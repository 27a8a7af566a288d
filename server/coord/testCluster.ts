// Service processes and a small balancer in front of them, for the tests and benches that run the service as
// several processes behind one address.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { repoRoot } from '../settings';

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
}

/** `server/main.ts` as a process of its own on a free port; resolves once it prints its address. */
export function startServiceProcess(env: Record<string, string>, timeoutMs = 60_000): Promise<ServiceProcess> {
  return new Promise((resolve, reject) => {
    // Node itself, not npx, so that a signal reaches the service
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${out}${err}`)), timeoutMs);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Tovimo local service: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child });
      }
    });
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}): ${err}`));
    });
  });
}

/** SIGTERM (a graceful stop), SIGKILL after `graceMs`; resolves once the process is gone. */
export function stopServiceProcess(s: ServiceProcess | undefined, graceMs = 15_000): Promise<void> {
  return new Promise((resolve) => {
    if (!s || s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    const timer = setTimeout(() => s.child.kill('SIGKILL'), graceMs);
    s.child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    s.child.kill('SIGTERM');
  });
}

export interface Passed {
  kind: 'http' | 'upgrade';
  backend: number;
  path: string;
}

export interface Balancer {
  url: string;
  /** where each request and upgrade went, in the order they were passed on */
  readonly passed: Passed[];
  /** backends that refused a connection; they get nothing more */
  readonly down: Set<number>;
  close(): Promise<void>;
}

// hop-by-hop headers are the balancer's own business on each side
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);

/**
 * One address in front of `backends`: requests and WebSocket upgrades go to them in turn (each kind on its
 * own turn, so tests know where a socket lands); a backend that refuses a connection is taken out and the
 * request goes to the next one. It adds its client's address to X-Forwarded-For, as nginx does.
 */
export async function startBalancer(backends: string[]): Promise<Balancer> {
  const targets = backends.map((u) => {
    const { hostname, port } = new URL(u);
    return { host: hostname, port: Number(port) };
  });
  const passed: Passed[] = [];
  const down = new Set<number>();
  const turns = { http: 0, upgrade: 0 };
  const upgraded = new Set<net.Socket>();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

  /** The live backends, starting with the one whose turn it is. */
  const order = (kind: 'http' | 'upgrade'): number[] => {
    const start = turns[kind]++;
    return targets.map((_, i) => (start + i) % targets.length).filter((i) => !down.has(i));
  };
  const forwardedFor = (req: http.IncomingMessage) => {
    const prior = req.headers['x-forwarded-for'];
    const client = req.socket.remoteAddress ?? '';
    return prior ? `${String(prior)}, ${client}` : client;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // the body is kept, so that a request refused at connect can go to the next backend as it came
      const body = Buffer.concat(chunks);
      const headers: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k)) headers[k] = v;
      headers['x-forwarded-for'] = forwardedFor(req);
      headers['content-length'] = body.length;
      const attempt = (candidates: number[]) => {
        const i = candidates.shift();
        if (i === undefined) {
          res.writeHead(502, { 'content-type': 'text/plain' }).end('no backend');
          return;
        }
        let answered = false;
        const out = http.request({ ...targets[i], method: req.method, path: req.url, headers, agent }, (back) => {
          answered = true;
          passed.push({ kind: 'http', backend: i, path: req.url ?? '' });
          const h: http.OutgoingHttpHeaders = {};
          for (const [k, v] of Object.entries(back.headers)) if (!HOP.has(k)) h[k] = v;
          res.writeHead(back.statusCode ?? 502, h);
          back.pipe(res);
          back.on('error', () => res.destroy());
        });
        out.on('error', (err: NodeJS.ErrnoException) => {
          if (answered) return void res.destroy();
          if (err.code === 'ECONNREFUSED') {
            down.add(i);
            return attempt(candidates);
          }
          // a kept-alive connection the backend closed as it was reused: the request never reached it
          if (out.reusedSocket && err.code === 'ECONNRESET') return attempt([i, ...candidates]);
          res.writeHead(502, { 'content-type': 'text/plain' }).end('backend failed');
        });
        out.end(body);
      };
      attempt(order('http'));
    });
  });

  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    upgraded.add(client);
    client.on('close', () => upgraded.delete(client));
    client.on('error', () => client.destroy());
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let k = 0; k < req.rawHeaders.length; k += 2) {
      if (req.rawHeaders[k].toLowerCase() !== 'x-forwarded-for')
        lines.push(`${req.rawHeaders[k]}: ${req.rawHeaders[k + 1]}`);
    }
    lines.push(`X-Forwarded-For: ${forwardedFor(req)}`);
    const block = lines.join('\r\n') + '\r\n\r\n';
    const attempt = (candidates: number[]) => {
      const i = candidates.shift();
      if (i === undefined) return void client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      if (client.destroyed) return;
      const back = net.connect(targets[i]);
      let connected = false;
      back.once('connect', () => {
        connected = true;
        passed.push({ kind: 'upgrade', backend: i, path: req.url ?? '' });
        back.write(block);
        if (head.length) back.write(head);
        client.pipe(back);
        back.pipe(client);
      });
      back.on('error', (err: NodeJS.ErrnoException) => {
        if (!connected && err.code === 'ECONNREFUSED') {
          down.add(i);
          return attempt(candidates);
        }
        client.destroy();
      });
      // a backend that dies takes its sockets with it, as it would behind a real balancer
      back.on('close', () => connected && client.destroy());
      client.on('close', () => back.destroy());
    };
    attempt(order('upgrade'));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    passed,
    down,
    async close() {
      for (const s of upgraded) s.destroy();
      server.closeAllConnections();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
