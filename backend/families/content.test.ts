/*
 * Checks over HTTP that the manifest route repeats PLANET_COSTS in the same order, that a manifest
 * published through the test route replaces the built-in one until a reset, and that other
 * channels get a 404.
 */
import { withTestBackend } from '../../test/backend_fixture';
import { call, codeOf } from '../../test/review_http';
import { PLANET_COSTS } from './sync';

const backend = withTestBackend();

describe('content manifests of the local backend', () => {
  it('publishes the planet order and the prices the sync family charges, without a token', async () => {
    const answer = await call(backend, 'GET', '/v1/content/manifest?channel=authority');
    expect(answer.status).toBe(200);
    expect(answer.body.planetSequence).toEqual(PLANET_COSTS.map(([id]) => id));
    expect(
      (answer.body.planetDefinitions as { planetId: string; unlockEnergyCost: number }[]).map(
        (d) => [d.planetId, d.unlockEnergyCost],
      ),
    ).toEqual(PLANET_COSTS.map(([id, cost]) => [id, cost]));
  });

  it('lets test mode publish another manifest until the next reset', async () => {
    await call(backend, 'PUT', '/__test__/content/activities', {
      body: { channel: 'activities', version: 'x', jumpRopeFlashEvents: [] },
    });
    expect(
      (await call(backend, 'GET', '/v1/content/manifest?channel=activities')).body.version,
    ).toBe('x');
    // The published body has no schemaVersion, so reading 6 afterwards shows that the built-in
    // manifest is back.
    backend.reset();
    expect(
      (await call(backend, 'GET', '/v1/content/manifest?channel=activities')).body.schemaVersion,
    ).toBe(6);
  });

  // The empty case sends no channel parameter at all, which must end in the same code as an
  // unknown channel.
  it.each([['channel=shop'], ['']])('has no manifest for %p', async (query) => {
    const answer = await call(backend, 'GET', `/v1/content/manifest?${query}`);
    expect(answer.status).toBe(404);
    expect(codeOf(answer)).toBe('content_channel_not_found');
  });
});
