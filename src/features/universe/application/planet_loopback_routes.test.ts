/*
 * Sends real HTTP requests through answerPlanetRequest to check the planet page's route table from
 * outside. A local server passes each request's URL and an asset reader to the function, then
 * writes back the status, headers and body it returns. The reader takes files from the project
 * folder, so the tests also need the actual script and models on disk. One flag, shared by all
 * tests, swaps in a reader that throws.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { startLocalHttpServer, type LocalHttpServer } from '../../../../test/local_http_server';
import { answerPlanetRequest, type AssetBytes } from './planet_loopback_routes';

/**
 * Four levels up from this folder is the one that contains src; the asset paths in the route table
 * are relative to it.
 */
const ROOT = path.resolve(__dirname, '../../../..');
const readAsset: AssetBytes = async (asset) =>
  new Uint8Array(await readFile(path.join(ROOT, asset)));

/** The route table behind a real loopback server, as the device serves it to its web view. */
let server: LocalHttpServer;
/**
 * Read on each request, so a test can switch it after the server has started. It stays set for
 * every request until afterEach clears it.
 */
let failNext = false;
beforeAll(async () => {
  server = await startLocalHttpServer(async (request, response) => {
    const reader: AssetBytes = failNext
      ? async () => {
          throw new Error('asset missing');
        }
      : readAsset;
    const answer = await answerPlanetRequest(request.url, reader);
    response.writeHead(answer.status, answer.headers);
    response.end(Buffer.from(answer.body));
  });
});
afterAll(() => server.close());
afterEach(() => (failNext = false));

describe('planet loopback routes', () => {
  it('serves the page, the viewer script and the five models with their headers', async () => {
    const page = await fetch(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('src="model-viewer.min.js"');
    // The length is counted in UTF-8 bytes, because a character outside ASCII takes more than one
    // and a count of characters would come out too small.
    expect(page.headers.get('content-length')).toBe(String(Buffer.byteLength(html)));

    const script = await fetch(`${server.origin}/model-viewer.min.js`, { method: 'HEAD' });
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toBe('application/javascript');
    expect(script.headers.get('cache-control')).toBe('private, max-age=86400');

    for (const name of ['launch', 'coral', 'golden', 'bluewind', 'sprout']) {
      // The query is cut off before the lookup, so ?v=1 still finds the model. The handler passes
      // on only the URL, which is why the method makes no difference here.
      const model = await fetch(`${server.origin}/models/${name}.glb?v=1`, { method: 'POST' });
      expect(model.status).toBe(200);
      expect(model.headers.get('content-type')).toBe('model/gltf-binary');
      const bytes = Buffer.from(await model.arrayBuffer());
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('glTF');
      // A binary glTF file stores its total length as a little-endian 32-bit number at byte 8, so
      // a model cut short on the way would fail here.
      expect(bytes.readUInt32LE(8)).toBe(bytes.length);
      expect(model.headers.get('content-length')).toBe(String(bytes.length));
    }
  });

  // Routes match whole paths. The last row names a real asset by its file path, which is not a
  // route. In the second row fetch resolves the dot segments itself, so the server is asked for
  // /package.json.
  it.each([
    '/models/moon.glb',
    '/models/../../package.json',
    '/models/launch.gltf',
    '/index.html',
    '/assets/models/planets/mobile/planet-launch.glb',
  ])('answers %s with an empty 404', async (requestPath) => {
    const reply = await fetch(server.origin + requestPath);
    expect(reply.status).toBe(404);
    expect(await reply.text()).toBe('');
  });

  it('answers 500 when an asset cannot be read', async () => {
    failNext = true;
    // The path is a known route, so the failure comes from the reader and not from the lookup. The
    // thrown error becomes an answer instead of leaving the request open.
    const reply = await fetch(`${server.origin}/models/coral.glb`);
    expect(reply.status).toBe(500);
  });
});
