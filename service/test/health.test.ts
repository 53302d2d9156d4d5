// The health check says whether this instance can serve: its database answers.
import { afterEach, describe, expect, it } from 'vitest';
import { engines, makeTestApp, type TestApp } from './helpers';

describe.each(engines)('the health check on %s', (engine) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('answers OK while the database answers', async () => {
    t = await makeTestApp(engine);
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'OK' });
  });

  it('answers 503 unavailable once the database is gone', async () => {
    t = await makeTestApp(engine);
    // Ends the app's own database handle while the app stays up, so the request still reaches the
    // route and fails at the database. The afterEach then calls destroy a second time through
    // close(), so destroy has to bear being repeated.
    await t.database.destroy();
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'unavailable' });
  });
});
