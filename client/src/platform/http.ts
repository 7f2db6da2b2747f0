/*
 * Sends JSON calls over fetch and moves files over XMLHttpRequest, with no state kept between
 * calls. The request and upload methods resolve with whatever status the server sent, so callers
 * must check statusCode themselves, while download rejects unless the status is 2xx. Network
 * errors and time-outs reject in all three.
 */
import type { Http, HttpReply, HttpRequest, UploadRequest } from './types.ts';

/**
 * Null and undefined are dropped but 0, false and '' are kept. Objects go in as JSON text: { a: 1,
 * b: null, c: [2] } on "/x?k=1" gives "/x?k=1&a=1&c=%5B2%5D".
 */
function withQuery(url: string, data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const query = params.toString();
  return query ? url + (url.includes('?') ? '&' : '?') + query : url;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // An empty body or an HTML page is no JSON and comes back as raw text, so the T of a reply is
    // a cast, not a check.
    return text;
  }
}

/** JSON requests over fetch with a time-out; uploads over XMLHttpRequest for their progress. */
export class BrowserHttp implements Http {
  async request<T>(req: HttpRequest): Promise<HttpReply<T>> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`timed out after ${req.timeout} ms`)), req.timeout);
    try {
      const isGet = req.method === 'GET';
      const res = await fetch(isGet ? withQuery(req.url, req.data) : req.url, {
        method: req.method,
        headers: isGet ? req.headers : { 'Content-Type': 'application/json', ...req.headers },
        body: isGet ? undefined : JSON.stringify(req.data),
        signal: abort.signal,
      });
      const text = await res.text();
      return { statusCode: res.status, data: parseBody(text) as T };
    } finally {
      // Cleared only after the body is read, so the limit covers headers and body together.
      clearTimeout(timer);
    }
  }

  upload(req: UploadRequest): Promise<HttpReply<string>> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', req.url);
      xhr.timeout = req.timeout;
      // Headers can be set only after open(). A Content-Type among them would displace the
      // multipart boundary the browser adds for the form.
      for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100));
      };
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
      xhr.onerror = () => reject(new Error('upload failed'));
      xhr.ontimeout = () => reject(new Error(`upload timed out after ${req.timeout} ms`));
      const form = new FormData();
      form.append(req.name, req.file, req.fileName);
      xhr.send(form);
    });
  }
}

/** Downloads a file with progress; resolves with its contents. */
export function download(url: string, timeout: number, onProgress?: (percent: number) => void): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.responseType = 'blob';
    xhr.timeout = timeout;
    xhr.onprogress = (e) => {
      if (e.lengthComputable) onProgress?.(Math.round((e.loaded / e.total) * 100));
    };
    // A 404 or 500 also fires onload, and its error page must not pass for the file.
    xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? resolve(xhr.response as Blob) : reject(new Error(`HTTP ${xhr.status}`)));
    xhr.onerror = () => reject(new Error('download failed'));
    xhr.ontimeout = () => reject(new Error('download timed out'));
    xhr.send();
  });
}
