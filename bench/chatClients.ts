// One process of chat clients for the cluster bench, started by it with `fork`: it opens a socket per user
// it is given, waits for "go", then runs the closed loop of the load bench (each user sends a text to a
// random other user of this process and the next one when the service confirms it) and reports back.
// Several such processes keep the clients from being what limits the figure.
import WebSocket from 'ws';

export interface ChatClientJob {
  wsUrl: string;
  tokens: string[];
  ids: number[];
  seconds: number;
}

export interface ChatClientReport {
  /** confirmations that came within the measured time */
  confirmed: number;
  refused: number;
  lost: number;
  duplicated: number;
  closed: number;
  elapsedMs: number;
  /** send to first delivery, ms, one entry per delivered message */
  latencies: number[];
  /** this process's CPU time over the run, ms */
  cpuMs: number;
}

async function run(job: ChatClientJob): Promise<ChatClientReport> {
  const n = job.tokens.length;
  const sentAt = new Map<string, number>();
  const deliveries = new Map<string, number>();
  const confirmedKeys = new Set<string>();
  const latencies: number[] = [];
  let confirmedDuring = 0;
  let refused = 0;
  let duplicated = 0;
  let closed = 0;
  let running = false;
  let inFlight = 0;
  let seq = 0;

  const sockets = await Promise.all(
    job.tokens.map(
      (t) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(job.wsUrl + t);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  const sendNext = (i: number) => {
    if (!running) return;
    let peer = Math.floor(Math.random() * (n - 1));
    if (peer >= i) peer++;
    const key = `c${process.pid}-${i}-${seq++}`;
    sentAt.set(key, performance.now());
    inFlight++;
    sockets[i].send(
      JSON.stringify({
        type: 1,
        data: { post_messages: key, to_user_id: String(job.ids[peer]), messages_type_id: 1 },
      }),
    );
  };
  sockets.forEach((ws, i) => {
    ws.on('close', () => closed++);
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      const key = f?.data?.post_messages as string;
      if (f.msg_type === 2) {
        const count = (deliveries.get(key) ?? 0) + 1;
        deliveries.set(key, count);
        const t0 = sentAt.get(key);
        if (count === 1 && t0 !== undefined) latencies.push(performance.now() - t0);
        return;
      }
      if (f.msg_type !== 1) return;
      if (f.status === 1) {
        if (confirmedKeys.has(key)) duplicated++;
        confirmedKeys.add(key);
        if (running) confirmedDuring++;
      } else refused++;
      inFlight--;
      sendNext(i);
    });
  });

  await new Promise<void>((resolve) => {
    process.send!({ ready: true });
    process.once('message', () => resolve());
  });
  const cpu0 = process.cpuUsage();
  const started = performance.now();
  running = true;
  sockets.forEach((_, i) => sendNext(i));
  await new Promise((r) => setTimeout(r, job.seconds * 1000));
  running = false;
  const elapsedMs = performance.now() - started;
  const cpu = process.cpuUsage(cpu0);
  // the last messages arrive
  const until = performance.now() + 3000;
  while ((inFlight > 0 || deliveries.size < confirmedKeys.size) && performance.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const ws of sockets) ws.close();
  let lost = 0;
  for (const key of confirmedKeys) {
    const c = deliveries.get(key) ?? 0;
    if (c === 0) lost++;
    if (c > 1) duplicated += c - 1;
  }
  return {
    confirmed: confirmedDuring,
    refused,
    lost,
    duplicated,
    closed,
    elapsedMs,
    latencies: latencies.map((l) => Math.round(l * 100) / 100),
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

process.once('message', (job: ChatClientJob) => {
  run(job).then(
    (report) => process.send!({ report }, () => process.exit(0)),
    (err: Error) => process.send!({ error: err.stack ?? String(err) }, () => process.exit(1)),
  );
});
