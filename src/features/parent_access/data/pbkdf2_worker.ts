/**
 * The worker's whole script, fixed text of this app (never fetched): one PBKDF2-HMAC-SHA-256
 * derivation through WebCrypto per message, the result handed back as a transferred buffer.
 */
export const PBKDF2_WORKER_SOURCE = `
self.onmessage = async function (event) {
  var data = event.data;
  try {
    var key = await crypto.subtle.importKey('raw', data.password, 'PBKDF2', false, ['deriveBits']);
    var bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: data.salt, iterations: data.iterations },
      key,
      data.lengthBytes * 8
    );
    self.postMessage({ bits: bits }, [bits]);
  } catch (error) {
    self.postMessage({ error: String((error && error.name) || error) });
  }
};
`;

interface WorkerReply {
  bits?: ArrayBuffer;
  error?: string;
}

/**
 * Runs each derivation in a fresh worker that ends with it. A worker that cannot start (the
 * script refused before any reply) sends this and every later derivation to `fallback`.
 */
export class WorkerPbkdf2 {
  private _url: string | undefined;
  private _unusable = false;

  constructor(private readonly _source: string) {}

  derive(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
    fallback: () => Promise<Uint8Array>,
  ): Promise<Uint8Array> {
    if (this._unusable) return fallback();
    let worker: Worker;
    try {
      this._url ??= URL.createObjectURL(
        new Blob([this._source], { type: 'application/javascript' }),
      );
      worker = new Worker(this._url);
    } catch {
      this._unusable = true;
      return fallback();
    }
    return new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        worker.terminate();
        const { bits, error } = event.data;
        if (bits instanceof ArrayBuffer) resolve(new Uint8Array(bits));
        else reject(new Error(`PBKDF2 failed in the worker: ${error ?? 'no result'}`));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        worker.terminate();
        this._unusable = true;
        fallback().then(resolve, reject);
      };
      worker.postMessage({
        password: new Uint8Array(password),
        salt: new Uint8Array(salt),
        iterations,
        lengthBytes,
      });
    });
  }
}
