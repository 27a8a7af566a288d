/*
 * Implements the HTTP client on `fetch`, turning each response into a status and its text.
 * Requests and form uploads both run through `withTimeout`, which aborts them when their time is
 * up.
 */
import type { HttpClient, HttpReply } from '../types';

async function withTimeout(ms: number, run: (signal: AbortSignal) => Promise<Response>): Promise<HttpReply> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(), ms);
  try {
    const res = await run(ctl.signal);
    // Reading the body inside the `try` keeps the timer running until the whole text has arrived,
    // not just the headers.
    return { status: res.status, text: await res.text() };
  } finally {
    clearTimeout(t);
  }
}

export function browserHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    request(req) {
      return withTimeout(req.timeout, (signal) =>
        fetchFn(req.url, { method: req.method, headers: req.headers, body: req.body, signal }),
      );
    },
    upload(req) {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
      if (typeof req.file === 'string') throw new Error('a browser upload needs a picked file');
      const name = req.file instanceof File ? req.file.name : 'upload';
      form.append(req.name, req.file, name);
      return withTimeout(req.timeout, (signal) =>
        fetchFn(req.url, { method: 'POST', headers: req.headers, body: form, signal }),
      );
    },
  };
}
