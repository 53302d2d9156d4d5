// Someone with an account and no phone, who asks the service as a phone would: how such an
// account is made, and how its replies are read.
import { randomBytes, randomUUID } from 'node:crypto';
import { expect, type APIRequestContext } from '@playwright/test';

export function field(json: unknown, key: string): unknown {
  return typeof json === 'object' && json !== null ? Reflect.get(json, key) : undefined;
}

export function text(json: unknown, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw new Error(`reply without "${key}": ${JSON.stringify(json)}`);
  return value;
}

/** Registers a new account through the service's interface; answers its token. */
export async function registerWithoutPhone(request: APIRequestContext, password: string): Promise<string> {
  const reply = await request.post('/api/v1/account/register', {
    data: {
      public_id: randomBytes(16).toString('hex'),
      device_public_id: randomUUID(),
      platform: 'web',
      public_key: randomBytes(32).toString('base64'),
      password,
    },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  return text(await reply.json(), 'token');
}
